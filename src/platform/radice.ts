/**
 * The site's private file-system root, asked for once (again only after a failed request): the
 * page's file store and the tile writer each keep one.
 */
export function radiceTenuta(): () => Promise<FileSystemDirectoryHandle> {
  let radiceP: Promise<FileSystemDirectoryHandle> | null = null;
  return () => {
    if (!radiceP) {
      const p = navigator.storage.getDirectory();
      radiceP = p;
      p.catch(() => {
        if (radiceP === p) radiceP = null;
      });
    }
    return radiceP;
  };
}

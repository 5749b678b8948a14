/**
 * The map's surface on OpenLayers. Only this folder imports the library.
 */
import OlMap from 'ol/Map.js';
import View from 'ol/View.js';
import Feature from 'ol/Feature.js';
import Overlay from 'ol/Overlay.js';
import TileLayer from 'ol/layer/Tile.js';
import VectorLayer from 'ol/layer/Vector.js';
import VectorSource from 'ol/source/Vector.js';
import XYZ from 'ol/source/XYZ.js';
import LineString from 'ol/geom/LineString.js';
import PointGeom from 'ol/geom/Point.js';
import { Icon, Stroke, Style } from 'ol/style.js';
import { defaults as controlliBase, ScaleLine } from 'ol/control.js';
import { fromLonLat, toLonLat } from 'ol/proj.js';
import type BaseLayer from 'ol/layer/Base.js';
import type ImageTile from 'ol/ImageTile.js';
import type { TileCoord } from 'ol/tilecoord.js';
import 'ol/ol.css';
import { logErrore } from '../utils/log';
import type { Punto } from './disegno';
import type { Icona, SorgenteBase, Strato, Superficie, Tratto } from './superficie';

// Plain text: a link in the attribution would take the app's page away.
const ATTRIBUZIONE = '© OpenStreetMap contributors';

/**
 * Callers hold this only as a Strato; the methods below cast it back to reach the layer. The
 * geometry is set for line layers alone, so extending another kind of handle does nothing.
 */
interface StratoOl extends Strato {
  layer: BaseLayer;
  linea?: LineString;
}

interface IconaOl extends Icona {
  overlay: Overlay;
}

/**
 * The library takes longitude first. The result is in the view's projected units, not degrees, so
 * each point passes through here before it reaches a geometry, overlay or view.
 */
function xy(p: Punto): number[] {
  return fromLonLat([p.lon, p.lat]);
}

/** Quadkey of a tile (the aerial service's tile naming). */
export function quadkey(z: number, x: number, y: number): string {
  let q = '';
  // Runs from the highest bit to the lowest, one digit per zoom level: x adds 1, y adds 2. For
  // z=3, x=3 (011), y=5 (101) the digits are 2, 1, 3, giving "213". Zoom 0 gives an empty string.
  for (let i = z; i > 0; i--) {
    const m = 1 << (i - 1);
    q += String((x & m ? 1 : 0) + (y & m ? 2 : 0));
  }
  return q;
}

function tileLayer(base: SorgenteBase): TileLayer<XYZ> {
  if (base.tipo === 'xyz') {
    return new TileLayer({ preload: base.precarica ? 1 : 0, source: new XYZ({ url: base.url, attributions: ATTRIBUZIONE }) });
  }
  if (base.tipo === 'locale') {
    const carica = base.carica;
    const source = new XYZ({
      url: base.url,
      attributions: ATTRIBUZIONE,
      tileLoadFunction: (tile, _src) => {
        const [z, x, y] = (tile as ImageTile).getTileCoord();
        const img = (tile as ImageTile).getImage() as HTMLImageElement;
        if (z === undefined || x === undefined || y === undefined) {
          img.dispatchEvent(new Event('error'));
          return;
        }
        // A null answer or a rejection must still raise an error event on the image: without it
        // the tile would stay in the loading state and keep one of the map's limited loading
        // places.
        carica(z, x, y).then(
          (u) => {
            if (u) img.src = u;
            else img.dispatchEvent(new Event('error'));
          },
          () => img.dispatchEvent(new Event('error')),
        );
      },
    });
    return new TileLayer({ preload: 1, source });
  }
  // No tiles until the metadata names the template.
  const source = new XYZ({ tileUrlFunction: () => undefined });
  base.modello().then(
    (m) => {
      // Replacing the URL function makes the source ask for its tiles again, now with real
      // addresses. If the metadata fails, the layer stays on the map but empty.
      source.setTileUrlFunction((c: TileCoord) => {
        const [z, x, y] = c;
        if (z === undefined || x === undefined || y === undefined) return undefined;
        // Spreads neighbouring tiles over the hosts: with four subdomains, x=3 and y=6 give 9 % 4
        // = 1, the second one. An empty list gives an index of NaN, hence the fallback to an empty
        // string.
        const sd = m.sottodomini[(x + y) % m.sottodomini.length] ?? '';
        return m.url.replace('{subdomain}', sd).replace('{quadkey}', quadkey(z, x, y)).replace('{culture}', 'it-IT');
      }, m.url);
    },
    (e) => logErrore(e, 'mappa fotografica'),
  );
  return new TileLayer({ preload: 1, source });
}

/**
 * Shared by all the methods below. Until crea sets it, adding a layer still returns a handle, but
 * nothing is attached to a map.
 */
let map: OlMap | null = null;

/** The library's map object, for the offline tiles' own drawing (null before the first opening). */
export function mappaOL(): OlMap | null {
  return map;
}

export const superficieOL: Superficie = {
  crea(el, centro, zoom, base) {
    const strato = { tipo: 'base', layer: tileLayer(base) } as StratoOl;
    map = new OlMap({
      target: el,
      layers: [strato.layer],
      controls: controlliBase({ attributionOptions: { collapsible: true }, zoomOptions: { zoomInLabel: '', zoomOutLabel: '' } }).extend([
        new ScaleLine(),
      ]),
      view: new View({ center: xy(centro), zoom }),
      // Tiles keep loading while the user pans or zooms (the library's own behaviour).
      maxTilesLoading: 5,
    });
    return strato;
  },

  esiste() {
    return map !== null;
  },

  aggiungiBase(base) {
    const s = { tipo: 'base', layer: tileLayer(base) } as StratoOl;
    map?.addLayer(s.layer);
    return s;
  },

  aggiungiLinea(punti, tratti: Tratto[]) {
    // The handle keeps this same geometry object, so a vertex appended later redraws the line
    // without rebuilding the layer.
    const linea = new LineString(punti.map(xy));
    const stile = tratti.map((t) => new Style({ stroke: new Stroke({ color: t.colore, width: t.larghezza }) }));
    const layer = new VectorLayer({ source: new VectorSource({ features: [new Feature(linea)] }), style: stile });
    map?.addLayer(layer);
    return { tipo: 'linea', layer, linea } as StratoOl;
  },

  estendiLinea(s, p) {
    (s as StratoOl).linea?.appendCoordinate(xy(p));
  },

  aggiungiMarcatore(immagine, p, rotazione) {
    const f = new Feature(new PointGeom(xy(p)));
    f.setStyle(
      new Style({
        image: new Icon({ src: immagine, anchor: [0.5, 0.5], opacity: 1, scale: 0.17, rotation: rotazione, rotateWithView: true }),
      }),
    );
    const layer = new VectorLayer({ source: new VectorSource({ features: [f] }) });
    map?.addLayer(layer);
    return { tipo: 'marcatore', layer } as StratoOl;
  },

  rimuovi(s) {
    map?.removeLayer((s as StratoOl).layer);
  },

  riporta(s) {
    const l = (s as StratoOl).layer;
    // Removal comes first because the library refuses the same layer twice. A layer already taken
    // off is simply put back.
    map?.removeLayer(l);
    map?.addLayer(l);
  },

  aggiungiIcona(el, p) {
    // The icon sits 10 pixels above its point. stopEvent keeps taps on it from reaching the map's
    // own tap handler.
    const overlay = new Overlay({ element: el, position: xy(p), positioning: 'center-center', offset: [0, -10], stopEvent: true });
    map?.addOverlay(overlay);
    return { elemento: el, overlay } as IconaOl;
  },

  rimuoviIcona(i) {
    map?.removeOverlay((i as IconaOl).overlay);
  },

  centra(p) {
    map?.getView().setCenter(xy(p));
  },

  zoom() {
    // The value can be fractional; 15 stands in while there is no map or the view has no zoom yet.
    return map?.getView().getZoom() ?? 15;
  },

  adatta() {
    map?.updateSize();
  },

  suTocco(fn) {
    // Fires only once a double click is ruled out, so zooming by double tap gives no point. The
    // map must exist already, or the handler is not registered.
    map?.on('singleclick', (ev) => {
      const [lon, lat] = toLonLat(ev.coordinate);
      // Compared with undefined, not by truthiness, because 0 is a valid coordinate.
      if (lon !== undefined && lat !== undefined) fn({ lat, lon });
    });
  },
};

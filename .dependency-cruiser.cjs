/**
 * Import rules of src/, lowest layer first:
 *   platform  <  utils  <  shell core (src/shell)
 *   <  features (alarm, tracking, archive, position, map, account, settings, notices)  <  src/main.ts and src/app/ (start, main).
 * A call against this order goes through a registration or an event. Writes into another feature's state
 * object are checked by the lint (eslint.config.js, rule alvetra/no-foreign-state-write), and so is a store
 * used outside its module (alvetra/store-owner).
 */
const TOP = '^src/(main\\.ts$|app/)';
/**
 * The parentheses matter beyond grouping: features-through-entries reuses the captured folder name
 * as $1 in its pathNot. For an importer in src/alarm/, $1 becomes alarm, so a target in src/alarm/
 * is exempt, while src/tracking/x.ts is reported and src/tracking/index.ts passes. Adding another
 * capturing group before this one would shift the number and break that exemption. The closing
 * slash lets the appended lookahead test what directly follows the folder, so
 * src/tracking/sub/index.ts doesn't count as an entry. A new feature folder has to be added here,
 * or the rules built on this pattern skip it.
 */
const FEATURES = '^src/(alarm|tracking|archive|position|map|account|settings|notices)/';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'No import cycles between files (a module loaded later, by import(), may use the one that loads it).',
      from: { path: '^src/' },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only', 'dynamic-import'] } },
    },
    {
      name: 'openlayers-in-the-map-view',
      severity: 'error',
      comment:
        'OpenLayers is loaded with the map view on its first opening: only the view\'s modules import it, ' +
        'and the map\'s entry reaches the view by import() only.',
      from: { path: '^src/', pathNot: '^src/(legacy/|map/(?!index\\.ts$))' },
      to: { path: '(^|/)node_modules/ol/|^src/map/(?!index\\.ts$)', dependencyTypesNot: ['type-only', 'dynamic-import'] },
    },
    {
      name: 'platform-imports-no-app',
      severity: 'error',
      comment: 'src/platform/ imports nothing of the app.',
      from: { path: '^src/platform/' },
      to: { path: '^src/', pathNot: '^src/(platform/|globals\\.d\\.ts$)' },
    },
    {
      name: 'utils-only-platform',
      severity: 'error',
      comment: 'src/utils/ imports only the platform.',
      from: { path: '^src/utils/' },
      to: { path: '^src/', pathNot: '^src/(platform|utils)/' },
    },
    {
      name: 'shell-core-below-features',
      severity: 'error',
      comment: 'The shell core imports utils, platform and itself only; src/app/ wires the features.',
      from: { path: '^src/shell/' },
      to: { path: '^src/', pathNot: '^src/(platform|utils|shell)/' },
    },
    {
      name: 'features-below-top',
      severity: 'error',
      comment: 'Features never import the start or main.',
      from: { path: FEATURES },
      to: { path: TOP },
    },
    {
      name: 'features-through-entries',
      severity: 'error',
      comment: 'A feature reaches another only through its entry module (index.ts); src/legacy/ is no feature here.',
      from: { path: FEATURES },
      to: { path: FEATURES + '(?!index\\.ts$)', pathNot: '^src/$1/' },
    },
    {
      name: 'position-knows-no-road',
      severity: 'error',
      comment: 'The location router takes its owners by registration.',
      from: { path: '^src/position/' },
      to: { path: '^src/(alarm|tracking|archive)/' },
    },
    {
      name: 'stores-open-in-their-modules',
      severity: 'error',
      comment:
        'The object databases are opened and read through the adapter by their stores\' modules only (saved tracks, tags); ' +
        'the lint rule alvetra/store-owner checks the store names and the imported tracks\' table.',
      from: { path: '^src/', pathNot: '^src/(platform/|archive/(tracce|tagdb)\\.ts$)' },
      to: { path: '^src/platform/idb\\.ts$' },
    },
    {
      name: 'legacy-stays-alone',
      severity: 'error',
      comment: 'src/legacy/ is loaded by nothing outside it.',
      from: { path: '^', pathNot: '^src/legacy/' },
      to: { path: '^src/legacy/' },
    },
    {
      name: 'tests-not-in-app',
      severity: 'error',
      comment: 'The app never imports tests, the stand-in server or the benchmarks.',
      from: { path: '^src/' },
      to: { path: '^(test|devserver|bench)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.json'] },
    reporterOptions: { text: { highlightFocused: true } },
  },
};

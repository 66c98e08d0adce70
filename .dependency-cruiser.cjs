// The layer rules, checked over the whole import graph (every chain, not one
// hop), with import cycles forbidden everywhere. Run by `npm run lint`, once
// with the phone builds' file suffixes and once with the browser's
// (DEPCRUISE_TARGET=web), since the bundlers pick `.native`/`.web` files by
// suffix and each build has its own graph.

/** Modules that hold the app's data and rules; they reach the device only through the platform ports. */
const DOMAIN = [
  '^src/DTools/',
  '^src/(account|albums|backup|lock|vault)/',
  '^src/core/',
  '^src/MainHomePage/M/',
  '^src/FirstPage/M/',
  '^src/GlobalFfile/',
  '^src/platform/(types|index|errors)\\.ts$',
];

/** src/DTools/picturemanipulation_tools.tsx shows dialogs, so it is a UI module despite its folder. */
const DOMAIN_UI_EXCEPTIONS = ['^src/DTools/picturemanipulation_tools\\.tsx$'];

/** Screens, their views and the shared widgets: everything that draws. */
const UI = [
  '^src/(MainHomePage|FirstPage)/(C|V)/',
  '^src/SettingPage/',
  '^src/ui/',
  '^src/(main|startup_failure|vault_screens)\\.tsx?$',
  ...DOMAIN_UI_EXCEPTIONS,
];

/** React Native, Expo and the libraries built on them: none of them loads in plain Node. */
const DEVICE_PACKAGES =
  '^node_modules/(react-native|react-native-[^/]+|expo|expo-[^/]+|@expo/[^/]+|@react-native/[^/]+|@react-navigation/[^/]+|@shopify/flash-list)/';

/**
 * Only the exact value `web` picks the browser graph; an unset variable or any other spelling
 * falls through to the phone one. The flag is read once and steers three resolver settings
 * together: the file suffixes, the tsconfig and the order of package entry fields. They have to
 * switch as a set, because a graph resolved with browser suffixes but the `react-native` entry
 * field would describe neither build, and its cycles and reachable modules would mean nothing. A
 * rule broken only inside a `.web` file therefore shows up only in the run with `web`, so one
 * clean run does not vouch for the other.
 */
const web = process.env.DEPCRUISE_TARGET === 'web';
/**
 * Order is priority. Below, each suffix is joined to all five extensions before the next suffix
 * starts, so the browser list has 2 × 5 = 10 entries (`.web.ts`, `.web.tsx`, … then `.ts`, `.tsx`,
 * …) and the phone list 3 × 5 = 15. With both `files.ts` and `files.web.ts` present, an import of
 * `./files` resolves to `files.web.ts` in the browser run and to `files.ts` in the phone run. The
 * empty suffix stands for the plain file and must stay last: placed first it would hide the
 * variants, and without it ordinary modules would not resolve and would trip `no-unresolvable`.
 */
const suffixes = web ? ['.web', ''] : ['.native', '.ios', ''];

// Rules with `reachable: true` follow whole import chains; the others test single edges, which is
// enough for `core-imports-only-core` because the first step out of core is itself a direct
// import. `pathNot` carves exceptions out of `path`: DOMAIN also lists three files of
// `src/platform`, so the platform-to-domain rule must exempt that folder or adapters could not
// import their own port types. `doNotFollow` keeps packages as end points, so device packages
// still match by path while their insides stay unexplored. With `tsPreCompilationDeps`, type-only
// imports count as edges too, so an `import type` of a screen breaks a domain rule.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Import cycles make load order matter and hide which layer a module belongs to.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'domain-reaches-no-device-module',
      severity: 'error',
      comment:
        'Domain modules reach the device only through the platform ports (src/platform), so they run in plain Node; move UI or device code to a screen or an adapter.',
      from: { path: DOMAIN, pathNot: DOMAIN_UI_EXCEPTIONS },
      to: { path: DEVICE_PACKAGES, reachable: true },
    },
    {
      name: 'domain-reaches-no-screen',
      severity: 'error',
      comment: 'Screens use domain modules, never the other way round: hand the domain code what it needs instead.',
      from: { path: DOMAIN, pathNot: DOMAIN_UI_EXCEPTIONS },
      to: { path: UI, reachable: true },
    },
    {
      name: 'app-reaches-only-the-web-start-protocol',
      severity: 'error',
      comment:
        'src/web_start holds browser code the web build bundles apart from the app; the app shares only its names and ids (protocol.ts).',
      from: { path: '^src/', pathNot: '^src/web_start/' },
      to: { path: '^src/web_start/', pathNot: '^src/web_start/protocol\\.ts$' },
    },
    {
      name: 'platform-reaches-no-screen',
      severity: 'error',
      comment: 'The ports and their adapters know nothing of the screens or the shared widgets.',
      from: { path: '^src/platform/' },
      to: { path: UI, reachable: true },
    },
    {
      name: 'platform-reaches-no-domain-module',
      severity: 'error',
      comment:
        'The ports and their adapters serve the domain and know none of it: they may use src/core (the logger, the per-run state the port registry feeds) and the palette with its colour roles (the page the browser shows after exit), nothing else of the data and rules.',
      from: { path: '^src/platform/' },
      to: {
        path: DOMAIN,
        pathNot: ['^src/platform/', '^src/core/', '^src/GlobalFfile/color_(global|roles)\\.ts$'],
        reachable: true,
      },
    },
    {
      name: 'core-imports-only-core',
      severity: 'error',
      comment:
        'src/core holds helpers any layer may use (logger, observables, registry, channels); it imports nothing of the app outside src/core: hand it what it needs instead.',
      from: { path: '^src/core/' },
      to: { path: ['^src/', '^index\\.ts$'], pathNot: '^src/core/' },
    },
    {
      name: 'dtools-reaches-no-app-state',
      severity: 'error',
      comment:
        'The app state (src/MainHomePage/M: GlobalData, the relock flag) uses DBmanager and the other domain modules, never the other way round: a module reports through a callback or a module of its own (vault/import_progress.ts). picturemanipulation_tools.tsx is a UI module despite its folder, and screens use the app state.',
      from: { path: ['^src/DTools/', '^src/(account|albums|backup|lock|vault)/'], pathNot: DOMAIN_UI_EXCEPTIONS },
      to: { path: '^src/MainHomePage/M/', reachable: true },
    },
    {
      name: 'phone-adapters-reach-no-browser-adapter',
      severity: 'error',
      comment:
        'src/platform/expo serves the phones (and, where it says so, the browser); it never reaches src/platform/web.',
      from: { path: '^src/platform/expo/' },
      to: { path: '^src/platform/web/', reachable: true },
    },
    {
      name: 'production-reaches-no-journey',
      severity: 'error',
      comment: 'Build scripts and the production server import nothing from the browser journeys.',
      from: { path: '^(scripts|service/src)/' },
      to: { path: '^e2e/', reachable: true },
    },
    {
      name: 'app-reaches-no-service',
      severity: 'error',
      comment:
        'The app talks to the account service over HTTP only (src/account/account_requests.ts); it imports nothing of service/.',
      from: { path: ['^src/', '^index\\.ts$'] },
      to: { path: '^service/', reachable: true },
    },
    {
      name: 'service-reaches-no-app',
      severity: 'error',
      comment: 'The account service and its tests stand alone: nothing of the app (src/, index.ts) is part of them.',
      from: { path: '^service/' },
      to: { path: ['^src/', '^index\\.ts$'], reachable: true },
    },
    {
      name: 'app-reaches-no-test',
      severity: 'error',
      comment: 'The app never imports tests, journeys or benchmarks.',
      from: { path: ['^src/', '^index\\.ts$'] },
      to: { path: '^(test|e2e|bench)/', reachable: true },
    },
    {
      name: 'no-unresolvable',
      severity: 'error',
      comment: 'An import the checker cannot resolve is an edge it cannot see.',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|web-build|coverage|\\.expo)/|/\\.out/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: web ? 'tsconfig.web.json' : 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: suffixes.flatMap((s) => ['.ts', '.tsx', '.js', '.cjs', '.json'].map((e) => s + e)),
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: web ? ['browser', 'module', 'main', 'types'] : ['react-native', 'module', 'main', 'types'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};

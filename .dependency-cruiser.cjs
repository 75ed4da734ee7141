// The app's layers, bottom to top. A module imports from its own layer and the layers below it,
// never from one above: where a lower layer must reach a higher one, it calls a seam of its own
// (a settable typed interface, like src/speaker/collaborators.ts) that src/app sets at start-up.
// `scripts/check-layers.ts` runs these rules in `npm run lint`.

/** A subsystem's screens: its `screens/` folder, or a file named as a screen, page, dialog or view. */
const SCREEN = '(?:.*/|)(?:screens/|[^/]+-(?:screen|page|dialog|view)\\.tsx$)';
const SUBSYSTEMS = 'account|speaker|tour|voice|firmware|onboarding|map|editor';

/** The services and holders of one subsystem folder: everything in it but its screens. */
const services = (folder, except = '') => `^src/${folder}/(?!${except}${SCREEN})`;

const layers = [
  {
    name: 'platform',
    path: '^src/platform/',
    comment: 'The ports to platform facilities, their sim and web sides, and the simulator; no subsystem.',
  },
  {
    name: 'foundation',
    path: '^src/foundation/',
    comment: 'Editions, logging, storage, the REST client, channels, the state-holder base, the common UI.',
  },
  {
    name: 'account',
    path: services('account'),
    comment: 'Sign-in, bound devices, server configuration, the teardown steps.',
  },
  { name: 'speaker', path: services('speaker'), comment: 'The speaker link.' },
  { name: 'tour', path: services('tour'), comment: 'Location, proximity, narration, playback, music.' },
  {
    name: 'voice-background',
    path: services('voice/background'),
    comment: 'The background service side of the voice conversation.',
  },
  {
    name: 'voice',
    path: services('voice', 'background/|'),
    comment: 'The app side of the voice conversation.',
  },
  { name: 'firmware', path: services('firmware'), comment: 'Firmware check, transfer, app update.' },
  { name: 'onboarding', path: services('onboarding'), comment: 'Connect wizard, device pages.' },
  { name: 'map', path: services('map'), comment: 'Home shell, map holders, attraction lists.' },
  { name: 'editor', path: services('editor'), comment: 'Attraction editing.' },
  {
    name: 'screens',
    path: `^src/(?:${SUBSYSTEMS})/${SCREEN}`,
    comment: "Every subsystem's screens: they may use the services of any subsystem.",
  },
  {
    name: 'app',
    path: '^src/(?:app/|main\\.tsx$)',
    comment: 'Start-up, route table, app-wide holders, the wiring of the seams.',
  },
];

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'No import circle of any size.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'in-a-layer',
      severity: 'error',
      comment: 'Every module under src/ belongs to one of the layers; a new folder is given its place here.',
      from: { path: '^src/', pathNot: layers.map((l) => l.path) },
      to: {},
    },
    ...layers.slice(0, -1).map((layer, i) => ({
      name: `${layer.name}-imports-nothing-above`,
      severity: 'error',
      comment: `${layer.comment} Imports nothing from ${layers
        .slice(i + 1)
        .map((l) => l.name)
        .join(', ')}.`,
      from: { path: layer.path },
      to: { path: layers.slice(i + 1).map((l) => l.path) },
    })),
  ],
  options: {
    // TypeScript 7 has no compiler API to parse with; swc reads the sources instead.
    parser: 'swc',
    // Type-only imports point down too.
    tsPreCompilationDeps: true,
    // Tests compose pieces of several layers on purpose; they are leaves that nothing imports.
    exclude: { path: '\\.test\\.tsx?$' },
    doNotFollow: { path: 'node_modules' },
    moduleSystems: ['es6'],
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.json'] },
  },
};

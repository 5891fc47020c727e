/**
 * The import fences that ESLint's per-file rules cannot see: cycles, and which layer may reach
 * which. Run by `npm run lint`.
 * @type {import('dependency-cruiser').IConfiguration}
 */
export default {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'An import cycle makes start-up order depend on which module is loaded first.',
      severity: 'error',
      from: { path: '^(src|server|shared)/' },
      to: { circular: true },
    },
    {
      name: 'platform-below-the-app',
      comment: 'Ports and adapters serve every runtime; the app hands them what they need (routes, views).',
      severity: 'error',
      from: { path: '^src/platform/', pathNot: '^src/platform/contract/' },
      to: { path: '^src/(components|features|screens|shell|start|phone)/|^src/main\\.ts$' },
    },
    {
      name: 'contract-runs-adapters-only',
      comment: "A port's contract suite runs against every adapter, the headless phone's own included.",
      severity: 'error',
      from: { path: '^src/platform/contract/' },
      to: {
        path: '^src/(components|features|screens|shell|start|phone)/|^src/main\\.ts$',
        pathNot: '^src/phone/form-filling-browser\\.ts$',
      },
    },
    {
      name: 'screens-below-the-features',
      comment:
        'The screen framework (controller base, composables, context) serves every feature and knows none; ' +
        "a feature adds its own member to the screens' context beside its code.",
      severity: 'error',
      from: { path: '^src/screens/' },
      to: { path: '^src/(features|shell|start|phone)/|^src/main\\.ts$' },
    },
    {
      name: 'features-below-the-shell',
      comment:
        'A screen reaches the shell and the start only through the screen framework and the router. ' +
        "Its tests may run it in the shell's real route table.",
      severity: 'error',
      from: { path: '^src/features/', pathNot: '\\.test\\.ts$' },
      to: { path: '^src/(shell|start|phone)/|^src/main\\.ts$' },
    },
    {
      name: 'shell-apart-from-the-start',
      comment:
        'The shell is what the start shows: it is handed the services, and knows nothing of how they were made.',
      severity: 'error',
      from: { path: '^src/shell/' },
      to: { path: '^src/(start|phone)/|^src/main\\.ts$' },
    },
    {
      name: 'feature-apart',
      comment: 'A screen reaches another screen only through the router and the services.',
      severity: 'error',
      from: { path: '^src/features/([^/]+)/' },
      to: { path: '^src/features/', pathNot: '^src/features/$1/' },
    },
    {
      name: 'shared-imports-nothing',
      comment:
        'What the app and the research server both run must run in a browser, on the phone and in Node: it imports no module (ESLint refuses packages, which this cruise leaves out).',
      severity: 'error',
      from: { path: '^shared/', pathNot: '\\.test\\.ts$' },
      to: {},
    },
    {
      name: 'crash-scrub-users',
      comment:
        "The crash scrub is the app's crash reporter's (in the platform layer) and the server's crash reports'; the app shares no other code with the server.",
      severity: 'error',
      from: { pathNot: ['^src/platform/', '^server/crash-reports/', '^shared/', '\\.test\\.ts$'] },
      to: { path: '^shared/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.vue', '.js', '.mjs', '.json'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
  },
};

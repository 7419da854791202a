// Import rules for src/: the layers read runtime → db (connection, repositories, settings, snapshots) → library
// → migrations and the start-up repairs → restore and reset → the opening sequence (db/open) → telemetry → host.
// src/README.md's table is the map. `npm run lint:imports` (scripts/import-rules.ts) checks them;
// violations that were there when a rule came in are listed in import-rules-known.txt and only new ones fail.
// `npx depcruise src --config .dependency-cruiser.cjs` shows every violation, listed or not.

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-file-cycles',
      severity: 'error',
      comment: 'A module must not reach itself through its imports; split the shared part into its own module.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-folder-cycles',
      severity: 'error',
      scope: 'folder',
      comment: 'Folders must not import each other both ways; move the shared part down a layer.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'db-below-upper-layers',
      severity: 'error',
      comment:
        'The database layer sits under library, api, ui and providers; only migrations and the start-up repairs ' +
        'run on top of the library. Hand a library step in as an argument instead of importing it.',
      from: { path: '^src/db/', pathNot: '^src/db/(migrations|repairs)/' },
      to: { path: '^src/(library|api|ui|providers)/' },
    },
    {
      name: 'migrations-through-entry-points',
      severity: 'error',
      comment:
        'Migrations reach code above the database layer (library, pipeline, mediainfo, filesystem and the rest) ' +
        'only through src/db/migrations/library-entry-points.ts, so the list of what old upgrades depend on stays short.',
      from: { path: '^src/db/migrations/', pathNot: '^src/db/migrations/(library-entry-points\\.ts$|repairs/)' },
      to: { path: '^src/', pathNot: '^src/(db|runtime)/' },
    },
    {
      name: 'runtime-base-at-the-bottom',
      severity: 'error',
      comment:
        'src/runtime/ is the base every layer stands on (process facts, logging, perf, errors, io, text, cache, ' +
        'events): it reaches nothing outside itself, the database least of all. Code that needs the library ' +
        'belongs above db/ (telemetry/, host/).',
      from: { path: '^src/runtime/' },
      to: { path: '^src/', pathNot: '^src/runtime/' },
    },
    {
      name: 'migrations-through-entry-points-below',
      severity: 'error',
      comment:
        'Migrations reach the repositories, the start-up repairs and the migration-only repairs only through ' +
        'src/db/migrations/library-entry-points.ts, like everything above the database layer.',
      from: { path: '^src/db/migrations/', pathNot: '^src/db/migrations/(library-entry-points\\.ts$|repairs/)' },
      to: { path: '^src/db/(repositories|repairs|migrations/repairs)/' },
    },
    {
      name: 'providers-without-db-open',
      severity: 'error',
      comment:
        'Providers are handed what they read (settings, keys, clock); they never open the library themselves.',
      from: { path: '^src/providers/' },
      to: { path: '^src/db/open/' },
    },
    {
      name: 'parser-through-index',
      severity: 'error',
      comment: 'The name parser is reached through src/pipeline/parser/index.ts; export what you need there.',
      from: { path: '^src/', pathNot: '^src/pipeline/parser/' },
      to: { path: '^src/pipeline/parser/', pathNot: '^src/pipeline/parser/index\\.ts$' },
    },
    {
      name: 'folder-context-through-index',
      severity: 'error',
      comment: 'Folder context is reached through src/pipeline/folder-context/index.ts; export what you need there.',
      from: { path: '^src/', pathNot: '^src/pipeline/folder-context/' },
      to: { path: '^src/pipeline/folder-context/', pathNot: '^src/pipeline/folder-context/index\\.ts$' },
    },
    {
      name: 'api-without-statements',
      severity: 'error',
      comment:
        'The web API is an edge: its routes call the actions of their areas, which hold the statements. ' +
        'Move the read or write into the area (an action, or a function beside its repository) and call that.',
      from: { path: '^src/api/' },
      to: { path: '^src/db/(repositories|statements)/' },
    },
    {
      name: 'contract-pure',
      severity: 'error',
      comment: 'The answer shapes are shared by the server and the browser: they import only each other and zod.',
      from: { path: '^src/contract/' },
      to: { path: '^src/', pathNot: '^src/contract/' },
    },
    {
      name: 'contract-without-node',
      severity: 'error',
      comment: 'The answer shapes run in the browser too; keep node: modules out of them.',
      from: { path: '^src/contract/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'ui-without-node',
      severity: 'error',
      comment: 'The browser code runs without Node; keep node: modules on the server side.',
      from: { path: '^src/ui/' },
      to: { dependencyTypes: ['core'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.tsx?$' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
  },
};

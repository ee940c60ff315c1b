/**
 * The table of database engines the service's suites run on, one Jest project each. PostgreSQL
 * needs a server for throw-away databases in PORTFOLIO_TEST_DATABASE_URL: without one its row is
 * left out with a message, except under CI, where a missing server fails the run.
 */
const engines = [
  { engine: 'sqlite', displayName: 'server' },
  { engine: 'postgres', displayName: 'server-postgres', needs: 'PORTFOLIO_TEST_DATABASE_URL' },
];

/** One Jest project per engine that can run here, from the service's project. */
function engineProjects(serverProject, env = process.env) {
  return engines.flatMap(({ engine, displayName, needs }) => {
    if (needs && !env[needs]?.trim()) {
      if (env.CI === 'true') throw new Error(`${needs} must name a PostgreSQL server under CI`);
      console.warn(`Skipping the service's tests on ${engine}: ${needs} is not set.`);
      return [];
    }
    return [
      {
        ...serverProject,
        displayName,
        setupFiles: [
          ...(serverProject.setupFiles ?? []),
          '<rootDir>/server/testing/engineSetup.js',
        ],
        globals: { ...serverProject.globals, testEngine: engine },
      },
    ];
  });
}

module.exports = { engines, engineProjects };

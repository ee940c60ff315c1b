// Tells the service's test kit which engine this Jest project runs its suites on.
process.env.PORTFOLIO_TEST_ENGINE = globalThis.testEngine;

// The app's unit tests as `npm test` runs them (`ng test --runner-config`): what a passing test writes to
// the console is dropped; a failing test's output is shown with its failure.
export default { test: { silent: 'passed-only' } };

// Runs the overview measurement with the app's jest project (its preset, mocks and local backend),
// so the real store, workflows and SDK are measured as the app tests exercise them.
const app = require('../jest.config.js').projects.find((project) => project.displayName === 'app');

module.exports = {
  ...app,
  // Relative to this file: the project root.
  rootDir: '..',
  displayName: 'bench-overview',
  testMatch: ['<rootDir>/bench/overview.measure.ts'],
};

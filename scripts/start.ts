// Placeholder until the desktop runtime lands: says what this checkout holds.
console.log('Orvex desktop: the application core and its runtime are not built yet.');
console.log(
  'What is here: the build settings and the decision modules under app/, with their tests (npm test).',
);

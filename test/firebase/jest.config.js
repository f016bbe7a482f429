// The suites that need the Firebase emulators; run by scripts/firebase-test.mjs
// inside `firebase emulators:exec`, which sets FIRESTORE_EMULATOR_HOST,
// FIREBASE_AUTH_EMULATOR_HOST and FIREBASE_EMULATOR_HUB.
module.exports = {
  rootDir: '../..',
  displayName: 'firebase emulators',
  testEnvironment: 'node',
  testMatch: [
    '<rootDir>/test/firebase/**/*.test.ts',
    '<rootDir>/src/cloud/firebase/firebase-contract.node.test.ts',
    // The functions' own suites for the emulators, where they have any.
    '<rootDir>/functions/**/*.emulator.test.ts',
  ],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/functions/lib/'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  testTimeout: 30_000,
};

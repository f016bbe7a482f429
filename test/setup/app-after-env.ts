// Reanimated runs its animations on the JS thread under Jest.
/* eslint-disable @typescript-eslint/no-require-imports */
require('react-native-reanimated').setUpTests?.();

/* global jest */
// The screens wait on real loopback servers and a real renderer. On a machine busy with other work
// the first render of the stack, a fetch and the redraw after it can take seconds. These bounds are
// there to catch a screen that never gets there, not to time it (speed is the bench's), so they are
// set well above that: an async query's and a whole test's.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
jest.setTimeout(20000);

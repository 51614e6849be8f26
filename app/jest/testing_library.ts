// findBy… and waitFor poll for at most a second by default; a sign-in through the Auth emulator or an
// upload to the local server can take longer while the machine runs other suites. The test's own
// limit (jest's testTimeout) still ends a wait that would never succeed.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 10_000 });

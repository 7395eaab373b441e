import { installFakeNative } from './fake-native';

// The fake device runs iOS.
installFakeNative('ios');

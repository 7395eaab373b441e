import { installFakeNative } from './fake-native';

// The fake device runs Android.
installFakeNative('android');

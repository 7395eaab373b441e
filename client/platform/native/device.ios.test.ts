/*
 * Runs the shared device service cases for iOS, resetting the native fake before each.
 */
import './testing/ios';
import { native } from './testing/fake-native';
import { beforeEach, describe } from 'vitest';
import { deviceCases } from './testing/device-cases';

beforeEach(() => native.reset());
describe('device services on iOS', () => deviceCases('ios'));

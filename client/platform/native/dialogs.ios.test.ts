/*
 * Checks that a confirm on iOS sends all its buttons to the Cordova dialogs plugin and hands back
 * the number replied. The reply is given by hand to the recorded command, then settled before the
 * answer is read.
 */
import './testing/ios';
import { native, loadCordova, cordovaAnswer, settle } from './testing/fake-native';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import '@capacitor/core';
import { nativeDialogs } from './dialogs';

beforeAll(() => loadCordova(['cordova-plugin-dialogs'], 'ios'));
beforeEach(() => native.reset());

describe('native dialogs on iOS', () => {
  // Reply 4 is the last of four buttons, beyond Android's limit of three; 0 is a dismissal.
  it.each([
    { reply: 4, answer: 4 },
    { reply: 0, answer: 0 },
  ])('a confirm keeps every button and answers $answer for $reply', async ({ reply, answer }) => {
    const answers: number[] = [];
    nativeDialogs.confirm('Which?', 'Pick', ['a', 'b', 'c', 'd'], (n) => answers.push(n));
    const cmd = native.cordova.filter((c) => c.action === 'confirm').at(-1)!;
    expect(cmd.actionArgs[2]).toEqual(['a', 'b', 'c', 'd']);
    cordovaAnswer(cmd, reply);
    await settle();
    expect(answers).toEqual([answer]);
  });
});

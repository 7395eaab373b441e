/*
 * Checks the native dialogs on Android by reading the commands they send to the Cordova plugin and
 * replying to them by hand. Nothing is answered until a test does so, which lets it look at the
 * state both before and after a press.
 */
import './testing/android';
import { native, loadCordova, cordovaAnswer, settle } from './testing/fake-native';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import '@capacitor/core';
import { nativeDialogs } from './dialogs';

beforeAll(() => loadCordova(['cordova-plugin-dialogs']));
beforeEach(() => native.reset());

/**
 * Takes the newest command of that action; with none recorded the result is undefined, and reading
 * a property of it fails the test.
 */
const lastCommand = (action: string) => native.cordova.filter((c) => c.action === action).at(-1)!;

describe('native dialogs on cordova-plugin-dialogs', () => {
  it.each([
    { what: 'the first button', reply: 1, answer: 1 },
    { what: 'the second button', reply: 2, answer: 2 },
    { what: 'a dismissal (back button, tap outside)', reply: 0, answer: 0 },
  ])('a confirm answers $answer for $what', async ({ reply, answer }) => {
    const answers: number[] = [];
    nativeDialogs.confirm('Cancel the order?', 'Order', ['Yes', 'No'], (n) => answers.push(n));
    const cmd = lastCommand('confirm');
    expect(cmd.service).toBe('Notification');
    expect(cmd.actionArgs).toEqual(['Cancel the order?', 'Order', ['Yes', 'No']]);
    cordovaAnswer(cmd, reply);
    await settle();
    expect(answers).toEqual([answer]);
  });

  // Of the labels a to d the fourth is cut before the command is sent, so its number can't be
  // answered.
  it('asks Android for three buttons at most', () => {
    nativeDialogs.confirm('t', 'T', ['a', 'b', 'c', 'd'], () => undefined);
    expect(lastCommand('confirm').actionArgs[2]).toEqual(['a', 'b', 'c']);
  });

  it('an alert calls back once its button is pressed, not before', async () => {
    let closed = 0;
    nativeDialogs.alert('Saved', 'Profile', 'OK', () => closed++);
    const cmd = lastCommand('alert');
    expect(cmd.actionArgs).toEqual(['Saved', 'Profile', 'OK']);
    // Settling without a reply gives a premature callback the chance to show up as closed being 1.
    await settle();
    expect(closed).toBe(0);
    cordovaAnswer(cmd, null);
    await settle();
    expect(closed).toBe(1);
  });

  it('beeps the number of times asked', () => {
    nativeDialogs.beep(3);
    expect(lastCommand('beep').actionArgs).toEqual([3]);
  });
});

/*
 * Groups the chat's seven exposed functions in one object and lists its installer, which has to
 * run before clicks and polls reach them.
 */
import { start_chat_with, handel_chat_start, installChat } from './chat';
import { send_the_message, handel_message_getter } from './messages';
import { auto_scroll_chat } from './scroll';
import { get_date_time, formatAMPM } from './dates';

export const surface = {
  start_chat_with, handel_chat_start, send_the_message, handel_message_getter, auto_scroll_chat, get_date_time, formatAMPM,
};

export const installs: Array<() => void> = [installChat];

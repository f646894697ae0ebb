/*
 * Checks how a caller is pictured: by an address on a configured avatar host, or by initials drawn
 * on the device when no host is set. The host setting flows into the prompt request, whose picture
 * address then decides the icon of the incoming and missed notifications.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../shared/settings';
import { NOTIFICATION_BADGE, incomingNotification, missedNotification } from './promptNotifications';
import { avatarUrl, buildPromptRequest } from './promptRequest';
import type { PromptCallRecord } from './promptCallRecord';
import { initialsOf } from './callerInitials';

const uuid = { v4: () => '7f1c9a52-7d7c-4d59-9b8c-0a3f6b1e2d4c' };

describe('the caller’s picture', () => {
  it('is drawn on the device unless the build names an avatar host', () => {
    expect(readSettings({}).avatarHost).toBe('');
    // A host made of blanks counts as unset.
    expect(readSettings({ VITE_AVATAR_HOST: '  ' }).avatarHost).toBe('');
    expect(readSettings({ VITE_AVATAR_HOST: 'ui-avatars.com' }).avatarHost).toBe('ui-avatars.com');
  });

  it('has no address without an avatar host, so the caller’s name goes nowhere', () => {
    expect(avatarUrl('', 'Ravi Kumar')).toBe('');
    expect(buildPromptRequest('expert_7', 'Ravi Kumar', { uuid, avatarHost: '' }).avatarUrl).toBe('');
    expect(avatarUrl('avatars.example', 'Ravi Kumar')).toBe('https://avatars.example/api/?name=Ravi%20Kumar&background=0D8ABC&color=fff&size=100');
  });

  it.each([
    ['', NOTIFICATION_BADGE],
    ['avatars.example', 'https://avatars.example/api/?name=Ravi&background=0D8ABC&color=fff&size=100'],
  ])('in a notification, with the avatar host %j, is %s', (host, icon) => {
    // The cast allows a partial record: id, creation time and request are enough for both
    // notification builders.
    const record = { id: uuid.v4(), createdAt: 0, request: buildPromptRequest('expert_7', 'Ravi', { uuid, avatarHost: host }) } as PromptCallRecord;
    expect(incomingNotification(record).options.icon).toBe(icon);
    expect(missedNotification(record).options.icon).toBe(icon);
  });

  // Runs of spaces separate words without adding empty ones. Letters are taken by code point, so
  // an emoji made of two UTF-16 units stays whole, and a four-word name gives its first and fourth
  // initials.
  it.each([
    ['Ravi Kumar', 'RK'],
    ['asha', 'A'],
    ['  Asha   Rao  ', 'AR'],
    ['Venkata Lakshmi Narasimha Subramaniam', 'VS'],
    ['ólafur arnalds', 'ÓA'],
    ['😀 Smile', '😀S'],
    ['', '?'],
    ['   ', '?'],
  ])('shows the initials of %j as %j', (name, initials) => expect(initialsOf(name)).toBe(initials));
});

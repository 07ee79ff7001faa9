import { describe, expect, it } from 'vitest';
import { contactRef, iso, peerDisplayName } from '../../src/services/records.ts';

describe('display helpers', () => {
  it.each([
    ['first and last name', { firstName: 'Léo', lastName: 'M', username: 'leo', telegramUserId: '42' }, 'Léo M'],
    ['first name only', { firstName: ' Léo ', lastName: null, telegramUserId: '42' }, 'Léo'],
    ['last name only', { lastName: 'Martin' }, 'Martin'],
    ['user name without names', { firstName: '', username: 'leo_m', telegramUserId: '42' }, '@leo_m'],
    [
      'nothing but the Telegram id',
      { firstName: null, lastName: null, username: null, telegramUserId: '42' },
      'Utilisateur 42',
    ],
    ['the user id in place of the Telegram id', { userId: 7 }, 'Utilisateur 7'],
    ['no id at all', {}, 'Utilisateur'],
  ])('names a peer with %s', (_case, peer, expected) => {
    expect(peerDisplayName(peer)).toBe(expected);
  });

  it.each([
    ['the peer user name first', { username: 'peer_name' }, 'manual', 'peer_name'],
    ['the typed user name without peer', null, 'manual', 'manual'],
    ['the typed user name when the peer has none', { username: null }, 'manual', 'manual'],
    ['none when neither exists', undefined, null, null],
  ])('gives a contact reference %s', (_case, peer, manualUsername, username) => {
    const contact = { id: 'c1', displayName: 'Léo M.', manualUsername, color: '#E879B9' };
    expect(contactRef(contact, peer)).toEqual({ id: 'c1', displayName: 'Léo M.', username, color: '#E879B9' });
  });

  it.each([
    ['a date', new Date('2025-03-30T01:30:00.000Z'), '2025-03-30T01:30:00.000Z'],
    ['a raw timestamp text', '2025-03-30 03:30:00+02', '2025-03-30T01:30:00.000Z'],
    ['nothing', null, null],
    ['an undefined value', undefined, null],
  ])('writes %s as ISO text', (_case, value, expected) => {
    expect(iso(value)).toBe(expected);
  });
});

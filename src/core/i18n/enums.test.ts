/*
 * Pins the printed forms and value orders of the enumeration table, and the exact-match rule of
 * look-up by name.
 */
import { describe, expect, it } from 'vitest';
import { ENUM_TEXT_FORMS, enumByName, enumText } from './enums';

describe('enumeration text forms', () => {
  it.each([
    ['VpnConnectionPhase', 'connected', 'VpnConnectionPhase.connected'],
    ['AppToastKind', 'error', '_AppToastKind.error'],
    ['PwdMethod', 'oldPassword', '_PwdMethod.oldPassword'],
    ['LinePickKind', 'nation', 'LinePickKind.nation'],
  ] as const)('%s.%s prints as %s', (type, value, expected) => {
    // Some prefixes start with an underscore that the table key lacks, so the text can't be built
    // from the type name alone: 'AppToastKind' with 'error' gives '_AppToastKind.error'.
    expect(enumText(type, value as never)).toBe(expected);
  });

  it('keeps the declaration orders the app relies on', () => {
    // toEqual compares position as well as content, so reordering, inserting or dropping a value
    // fails here.
    expect(ENUM_TEXT_FORMS.LinePickKind.values).toEqual(['node', 'nation', 'country']);
    expect(ENUM_TEXT_FORMS.VpnCarrierMode.values).toEqual(['udp', 'compatible']);
    expect(ENUM_TEXT_FORMS.VpnConnMode.values).toEqual(['smart', 'stable', 'speed']);
    expect(ENUM_TEXT_FORMS.VpnConnectionPhase.values).toEqual([
      'disconnected',
      'preparing',
      'connecting',
      'connected',
      'disconnecting',
      'error',
    ]);
  });

  it('looks values up by their exact name', () => {
    expect(enumByName('VpnCarrierMode', 'compatible')).toBe('compatible');
    expect(enumByName('VpnCarrierMode', 'Compatible')).toBeUndefined();
    // The printed form is not a name: the list holds 'node', without the prefix.
    expect(enumByName('LinePickKind', 'LinePickKind.node')).toBeUndefined();
  });
});

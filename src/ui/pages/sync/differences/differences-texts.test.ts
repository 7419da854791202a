/*
 * Checks the button's singular and plural wording, that null and "ignore" rows are counted
 * together, and that the ignore part disappears at zero.
 */
import { describe, expect, it } from 'vitest';
import { applyButtonLabel } from './differences-texts.ts';

describe('the apply button of the sync differences', () => {
  it.each([
    [['local', ...Array<null>(41).fill(null)], 'Apply 1 change · ignore 41'],
    [['local', 'server'], 'Apply 2 changes'],
    [['ignore'], 'Apply 0 changes · ignore 1'],
  ] as const)('%j reads %s', (choices, label) => {
    expect(applyButtonLabel(choices)).toBe(label);
  });
});

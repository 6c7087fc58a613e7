/*
 * Pins the plan chip's text and tint by sending raw records through `parseUserProfile` and then
 * into the two display functions. A row holds a case name, the raw fields and the expected result,
 * so it also depends on what the parser fills in for fields left out.
 */
import { describe, expect, it } from 'vitest';
import { parseUserProfile } from '../account/accountRecords';
import { planBadgeColor, planDisplayLabel } from './planDisplay';

const profile = (fields: Record<string, unknown>) => parseUserProfile({ id: 'u1', ...fields });

describe('planDisplayLabel', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['the plan name wins over the code', { plan: 'pro', planName: '高级月卡' }, '高级月卡'],
    ['an empty name and the free code', { plan: 'free', planName: '' }, 'Free'],
    ['a blank name and an upper-case free code', { plan: 'FREE', planName: '  ' }, 'Free'],
    ['an empty code', { plan: '' }, 'Free'],
    ['no code at all', {}, 'Free'],
    ['the pro code in any case', { plan: 'PRO' }, 'Pro'],
    ['any other code as stored', { plan: 'trial' }, 'trial'],
    ['a mixed-case other code keeps its case', { plan: 'VipPlus' }, 'VipPlus'],
  ])('%s', (_name, fields, label) => {
    expect(planDisplayLabel(profile(fields))).toBe(label);
  });
});

describe('planBadgeColor', () => {
  // Rows that meet two rules fix the order of the tests: level 10000 on a trial gives the staff
  // tint, and level 2 on the free code gives the trial tint. Levels 9998 and 9999 sit on either
  // side of the strict `>` bound.
  it.each<[string, Record<string, unknown> | null, string]>([
    ['no profile', null, '#8B93A7'],
    ['the free code with an empty name', { plan: 'free', planName: '' }, '#8B93A7'],
    ['an empty code', { plan: '' }, '#8B93A7'],
    ['a trial', { plan: 'trial' }, '#FFB020'],
    ['a trial in upper case', { plan: 'TRIAL' }, '#FFB020'],
    ['level 2 of another code', { plan: 'monthly', lv: 2 }, '#FFB020'],
    ['level 2 on the free code', { plan: 'free', lv: 2 }, '#FFB020'],
    ['another paid code', { plan: 'pro', lv: 3 }, '#E8C547'],
    ['the staff code', { plan: 'GM' }, '#4A8EFF'],
    ['a level above 9998, even on free', { plan: 'free', lv: 9999 }, '#4A8EFF'],
    ['level 9998 itself is not staff', { plan: 'pro', lv: 9998 }, '#E8C547'],
    ['a staff level beats the trial code', { plan: 'trial', lv: 10000 }, '#4A8EFF'],
  ])('%s', (_name, fields, colour) => {
    expect(planBadgeColor(fields ? profile(fields) : null)).toBe(colour);
  });
});

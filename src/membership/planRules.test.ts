import { describe, expect, it } from 'vitest';
import { parseUserProfile } from '../account/accountRecords';
import { keepPlanOnBareProfile } from './planRules';

const paying = parseUserProfile({
  id: 'u1',
  nn: 'Old',
  plan: 'pro',
  pn: '专业版',
  lv: 2,
  pe: '2030-01-01T00:00:00Z',
});

describe('keepPlanOnBareProfile', () => {
  it('keeps the current plan over a bare profile, taking its id and nickname when not blank', () => {
    expect(keepPlanOnBareProfile(paying, parseUserProfile({ id: 'u1b', nn: 'New', plan: ' FREE ' }))).toEqual(
      {
        ...paying,
        id: 'u1b',
        nickname: 'New',
      },
    );
    expect(keepPlanOnBareProfile(paying, parseUserProfile({ id: ' ', nn: '' }))).toEqual(paying);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a plan code', { plan: 'trial' }],
    ['a plan name', { pn: '免费版' }],
    ['a plan level', { lv: 1 }],
    ['a plan end', { pe: '2031-01-01' }],
  ])('takes the fresh profile whole when it carries %s', (_name, raw) => {
    const fresh = parseUserProfile({ id: 'u1', ...raw });
    expect(keepPlanOnBareProfile(paying, fresh)).toBe(fresh);
  });

  it('takes a bare profile whole when there is no current one', () => {
    const fresh = parseUserProfile({ id: 'u1' });
    expect(keepPlanOnBareProfile(null, fresh)).toBe(fresh);
  });
});

// The generated avatar: a seed text picks one of 20 icon and gradient presets by a hash that is
// the same on every run and platform.
import type { IconType } from 'react-icons';
import {
  MdBolt,
  MdCloud,
  MdCoffee,
  MdDiamond,
  MdFavorite,
  MdHiking,
  MdLocalFireDepartment,
  MdMusicNote,
  MdNightlight,
  MdPalette,
  MdPets,
  MdRocketLaunch,
  MdSailing,
  MdSpa,
  MdSportsEsports,
  MdTravelExplore,
  MdWaves,
  MdAutoAwesome,
  MdNature,
  MdShieldMoon,
} from 'react-icons/md';

export interface AvatarPreset {
  readonly index: number;
  readonly icon: IconType;
  readonly start: string;
  readonly end: string;
}

/**
 * The position in this table is the preset's index, and the hash is reduced by the table's length.
 * Reordering rows, or adding or removing one, therefore gives existing seeds a different avatar.
 */
const table: readonly [IconType, string, string][] = [
  [MdRocketLaunch, '#6366F1', '#22D3EE'],
  [MdBolt, '#F59E0B', '#EF4444'],
  [MdPets, '#EC4899', '#F472B6'],
  [MdSailing, '#0EA5E9', '#38BDF8'],
  [MdSpa, '#10B981', '#34D399'],
  [MdNightlight, '#8B5CF6', '#A78BFA'],
  [MdLocalFireDepartment, '#F97316', '#FBBF24'],
  [MdCloud, '#64748B', '#94A3B8'],
  [MdMusicNote, '#D946EF', '#818CF8'],
  [MdSportsEsports, '#14B8A6', '#2DD4BF'],
  [MdFavorite, '#F43F5E', '#FB7185'],
  [MdTravelExplore, '#3B82F6', '#06B6D4'],
  [MdNature, '#84CC16', '#A3E635'],
  [MdDiamond, '#06B6D4', '#67E8F9'],
  [MdAutoAwesome, '#EAB308', '#FDE047'],
  [MdHiking, '#78716C', '#A8A29E'],
  [MdCoffee, '#B45309', '#D97706'],
  [MdWaves, '#0284C7', '#38BDF8'],
  [MdPalette, '#DB2777', '#C026D3'],
  [MdShieldMoon, '#4F46E5', '#7C3AED'],
];

export const AVATAR_PRESETS: readonly AvatarPreset[] = table.map(([icon, start, end], index) => ({
  index,
  icon,
  start,
  end,
}));

const MASK = 0x1fffffff; // 29 bits

/** One-at-a-time hash over UTF-16 code units, every step cut to 29 bits. */
export function avatarSeedHash(seed: string): number {
  let h = 0;
  for (let i = 0; i < seed.length; i++) {
    h = (h + seed.charCodeAt(i)) & MASK;
    // The shift may push bits past 32, but the mask keeps only the low 29, which are still right.
    // Both terms are then below 2^29, so the sum fits a signed 32-bit integer.
    h = (h + ((h << 10) & MASK)) & MASK;
    h = (h ^ (h >>> 6)) & MASK;
  }
  // Final mixing after the last code unit. For "1" the loop ends with 50977; these three steps
  // give 458793, 458953 and 7045321, and 7045321 % 20 picks preset 1.
  h = (h + ((h << 3) & MASK)) & MASK;
  h = (h ^ (h >>> 11)) & MASK;
  h = (h + ((h << 15) & MASK)) & MASK;
  return h;
}

export function pickAvatarPreset(seed: string): AvatarPreset {
  const trimmed = seed.trim();
  // A blank seed takes preset 0, which is also where the hash of an empty text, 0, would lead.
  if (!trimmed) return AVATAR_PRESETS[0];
  return AVATAR_PRESETS[avatarSeedHash(trimmed) % AVATAR_PRESETS.length];
}

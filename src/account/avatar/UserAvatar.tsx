// A round avatar drawn from a seed text: the preset's gradient, a soft shadow in its start colour
// and its icon in white.
import { pickAvatarPreset } from './avatarPresets';

export function UserAvatar({ seed, size }: { seed: string; size: number }) {
  const preset = pickAvatarPreset(seed);
  const Icon = preset.icon;
  return (
    <span
      data-testid="user-avatar"
      data-preset={preset.index}
      aria-hidden
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: `linear-gradient(135deg, ${preset.start}, ${preset.end})`,
        // The start colour at 32 % (hex 52).
        boxShadow: `0 ${0.08 * size}px ${0.28 * size}px ${preset.start}52`,
      }}
    >
      <Icon size={0.46 * size} color="rgba(255, 255, 255, 0.96)" />
    </span>
  );
}

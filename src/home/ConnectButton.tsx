// The home screen's round connect button: glow, ring and inner disc in the colours of the state.
// The ring turns once per 2 s only while a connect is being made, so an idle or connected screen
// does not animate.
import { useEffect, useState } from 'react';
import { MdLinkOff, MdPowerSettingsNew } from 'react-icons/md';
import type { VpnConnectionPhase } from '../vpn/appController';
import styles from './ConnectButton.module.css';
import { ConnectRingCanvas } from './painters/ConnectRingPainter';

export const GLOW_TURN_MS = 2000;
const TEAL = '#00D4C8';
const AMBER = '#FFC107';
const BLUE = '#2F6BFF';
const SLATE = '#4A5568';

export interface ConnectButtonProps {
  connected: boolean;
  busy: boolean;
  /** Absent: the button is disabled. */
  onTap?: (() => void) | null;
  /** Width and height in logical pixels. */
  size: number;
  /** The phase the block shows, kept on the button for the page objects. */
  phase?: VpnConnectionPhase;
}

export interface ConnectButtonLook {
  glow: string;
  glowOpacity: number;
  ring: string;
  level: number;
  turning: boolean;
}

export function connectButtonLook(connected: boolean, busy: boolean): ConnectButtonLook {
  if (connected) return { glow: TEAL, glowOpacity: 0.18, ring: TEAL, level: 1, turning: false };
  if (busy) return { glow: AMBER, glowOpacity: 0.08, ring: AMBER, level: 0.28, turning: true };
  return { glow: BLUE, glowOpacity: 0.08, ring: SLATE, level: 1, turning: false };
}

function hexWithAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** The value (0..1) of a 2 s controller that repeats while `running`, else 0. */
export function useGlowTurn(running: boolean): number {
  const [value, setValue] = useState(0);
  useEffect(() => {
    if (!running) {
      setValue(0);
      return;
    }
    const start = performance.now();
    let frame = requestAnimationFrame(function tick(now: number) {
      setValue(((((now - start) % GLOW_TURN_MS) + GLOW_TURN_MS) % GLOW_TURN_MS) / GLOW_TURN_MS);
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [running]);
  return value;
}

export function ConnectButton({ connected, busy, onTap, size, phase }: ConnectButtonProps) {
  const look = connectButtonLook(connected, busy);
  const angle = useGlowTurn(look.turning);
  const disc = size * 0.67;
  const icon = size * 0.24;
  return (
    <button
      type="button"
      className={styles.button}
      style={{ width: size, height: size }}
      data-testid="home-connect"
      data-phase={phase}
      data-busy={busy}
      data-connected={connected}
      aria-label={connected ? '断开连接' : '连接'}
      disabled={!onTap}
      onClick={() => onTap?.()}
    >
      <span
        className={styles.glow}
        aria-hidden
        style={{
          background: `radial-gradient(circle, ${hexWithAlpha(look.glow, look.glowOpacity)} 0%, ${hexWithAlpha(look.glow, 0)} 70%)`,
        }}
      />
      <span className={styles.ring} aria-hidden>
        <ConnectRingCanvas
          size={size}
          color={look.ring}
          level={look.level}
          angle={angle}
          connected={connected}
        />
      </span>
      <span
        className={`${styles.disc} ${connected ? styles.discConnected : styles.discIdle}`}
        style={{ width: disc, height: disc }}
        data-testid="connect-disc"
      >
        {connected ? (
          <MdLinkOff size={icon} color="#FFFFFF" />
        ) : (
          <MdPowerSettingsNew size={icon} color="#FFFFFF" />
        )}
      </span>
    </button>
  );
}

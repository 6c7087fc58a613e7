// The status row above the connect button: the phase pill and the encryption badge.
import { MdShield } from 'react-icons/md';
import type { VpnConnectionPhase } from '../../vpn/vpnStatus';
import styles from './ConnectionStatusPill.module.css';
import { STATUS_AMBER, STATUS_GREEN, STATUS_GREY, STATUS_TEAL, STATUS_WHITE } from './statusColours';

/** Labels up to this many UTF-16 units fit a capsule; longer ones wrap in a block. */
export const PILL_CAPSULE_MAX_UNITS = 28;

export interface PillColours {
  readonly dot: string;
  readonly text: string;
}

/**
 * The dot colour also paints the pill's border, so an idle pill is grey throughout, while the
 * other two sets pair a coloured dot and border with white text.
 */
const IDLE: PillColours = { dot: STATUS_GREY, text: STATUS_GREY };
const IN_PROGRESS: PillColours = { dot: STATUS_AMBER, text: STATUS_WHITE };
const CONNECTED: PillColours = { dot: STATUS_GREEN, text: STATUS_WHITE };

/** `attention`: a reconnect is pending or the status carries a message. */
export function statusPillColours(phase: VpnConnectionPhase, attention: boolean): PillColours {
  // There is no default branch: each phase is listed, so under strict checking a phase added to
  // the union fails to compile here until it gets colours.
  switch (phase) {
    case 'disconnected':
      // The one phase where attention matters: disconnected with a reconnect pending looks like
      // work in progress, amber with white text, instead of grey.
      return attention ? IN_PROGRESS : IDLE;
    case 'preparing':
    case 'connecting':
    case 'disconnecting':
      return IN_PROGRESS;
    case 'connected':
      return CONNECTED;
    case 'error':
      // An error keeps the idle grey even with attention set, so the label alone has to tell the
      // user what went wrong.
      return IDLE;
  }
}

export type PillShape = 'capsule' | 'block';

export function statusPillShape(label: string): PillShape {
  // The limit is inclusive and an empty label counts as a capsule. Units are not visible
  // characters: 14 emoji of two units each make 28 and fit, while 15 make 30 and give a block.
  return label.length <= PILL_CAPSULE_MAX_UNITS ? 'capsule' : 'block';
}

export function ConnectionStatusPill({
  phase,
  label,
  attention,
}: {
  phase: VpnConnectionPhase;
  label: string;
  attention: boolean;
}) {
  const colours = statusPillColours(phase, attention);
  const shape = statusPillShape(label);
  return (
    <div
      className={`${styles.pill} ${shape === 'capsule' ? styles.capsule : styles.block}`}
      style={{ borderColor: colours.dot, color: colours.text }}
      data-testid="home-status-pill"
      data-shape={shape}
      data-dot={colours.dot}
      data-text-colour={colours.text}
    >
      <span className={styles.dot} style={{ background: colours.dot }} />
      <span className={styles.label}>{label}</span>
    </div>
  );
}

export function EncryptionBadge({ connected }: { connected: boolean }) {
  // Only the colour and the lit style follow the connection; the badge's wording is the same in
  // both states.
  const colour = connected ? STATUS_TEAL : STATUS_GREY;
  return (
    <div
      className={`${styles.badge} ${connected ? styles.badgeLit : ''}`}
      style={{ color: colour, borderColor: colour }}
      data-testid="home-encryption-badge"
      data-colour={colour}
    >
      <MdShield size={13} aria-hidden />
      <span>已加密</span>
    </div>
  );
}

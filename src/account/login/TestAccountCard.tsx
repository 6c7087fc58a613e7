// The card that offers the build's test account: shown only while the remote switch is on and the
// build carries both settings; a tap fills the form, nothing is submitted.
import { useSignals } from '@preact/signals-react/runtime';
import { MdInfoOutline, MdLockOutline, MdPersonOutline, MdScience } from 'react-icons/md';
import { testAccountHintSignal } from '../../core/config/systemConfig';
import type { KitIcon } from '../../shell/kit/dialogs';
import styles from './Login.module.css';
import { configuredTestAccount } from './testAccount';

function TestAccountRow({ icon: Icon, label, value }: { icon: KitIcon; label: string; value: string }) {
  return (
    <span className={styles.row}>
      <Icon size={15} />
      <span className={styles.rowLabel}>{`${label}  `}</span>
      <span className={styles.rowValue}>{value}</span>
    </span>
  );
}

export function TestAccountCard({ onFill }: { onFill: () => void }) {
  useSignals();
  const test = configuredTestAccount();
  if (!testAccountHintSignal.value || !test) return null;
  return (
    <button type="button" className={styles.card} data-testid="test-account-card" onClick={onFill}>
      <span className={styles.cardHead}>
        <MdScience size={18} />
        <span className={styles.cardTitle}>体验测试账号</span>
        <span className={styles.chip}>点此填入</span>
      </span>
      <TestAccountRow icon={MdPersonOutline} label="账号" value={test.account} />
      <TestAccountRow icon={MdLockOutline} label="密码" value={test.password} />
      <span className={styles.note}>
        <MdInfoOutline size={13} />
        可用以上账号密码登录体验功能。正式上线后将移除此测试账号入口。
      </span>
    </button>
  );
}

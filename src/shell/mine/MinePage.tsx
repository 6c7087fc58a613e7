// The Mine tab. Least form: who is signed in and the version; the rows arrive with the Mine work.
import { useSignals } from '@preact/signals-react/runtime';
import { accountSession } from '../../account/session';
import { VersionLabel } from '../controls/VersionLabel';

export function MineRoutePage() {
  useSignals();
  const user = accountSession().currentUser.value;
  const name = user ? user.nickname || user.userName || user.phone || user.email : '';
  return (
    <div className="fw-tab-page" data-testid="mine-page">
      <h1 className="fw-tab-page-title">我的</h1>
      <div className="fw-mine-user">{name || '未登录'}</div>
      <VersionLabel />
    </div>
  );
}

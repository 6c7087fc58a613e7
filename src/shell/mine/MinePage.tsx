// The Mine tab. Least form: who is signed in and the app version row; the other rows arrive with
// the Mine work.
import { useSignals } from '@preact/signals-react/runtime';
import { MdChevronRight, MdOutlineInfo } from 'react-icons/md';
import { accountSession } from '../../account/session';
import { LocaleStore } from '../../core/i18n';
import { VersionLabel } from '../controls/VersionLabel';
import { useBuildContext } from '../navContext';
import { openVersionPage } from '../update/openVersionPage';

export function MineRoutePage() {
  useSignals();
  const context = useBuildContext();
  const user = accountSession().currentUser.value;
  const name = user ? user.nickname || user.username || user.phone || user.email : '';
  const chinese = LocaleStore.isChinese();
  return (
    <div className="fw-tab-page" data-testid="mine-page">
      <h1 className="fw-tab-page-title">{chinese ? '我的' : 'Me'}</h1>
      <div className="fw-mine-user">{name || (chinese ? '未登录' : 'Not signed in')}</div>
      <button
        type="button"
        className="fw-mine-row"
        data-testid="mine-version-row"
        onClick={() => {
          openVersionPage(context).catch(() => {});
        }}
      >
        <MdOutlineInfo size={20} aria-hidden />
        <span className="fw-mine-row-label">{chinese ? 'APP版本' : 'App version'}</span>
        <VersionLabel />
        <MdChevronRight size={20} aria-hidden />
      </button>
    </div>
  );
}

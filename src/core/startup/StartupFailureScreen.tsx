// Stand-alone view shown when the start-up fails; it has no routes and no controls.
import { MdErrorOutline } from 'react-icons/md';

export const STARTUP_FAILURE_TITLE = '启动失败';
export const STARTUP_FAILURE_HINT =
  '请完全退出 App 后重开；仍失败请重装或联系开发查看 logcat 中 [boot] / [选线]。';

export function StartupFailureScreen({ text }: { text: string }) {
  return (
    <div className="startup-failure" role="alert">
      <div className="startup-failure__column">
        <MdErrorOutline size={48} className="startup-failure__icon" aria-hidden />
        <h1 className="startup-failure__title">{STARTUP_FAILURE_TITLE}</h1>
        <p className="startup-failure__text">{text}</p>
        <p className="startup-failure__hint">{STARTUP_FAILURE_HINT}</p>
      </div>
    </div>
  );
}

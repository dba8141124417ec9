// "Install the app", only while the browser offers to install it; gone once the app is installed.
import { mdiCellphoneArrowDown } from '@mdi/js';
import { useSyncExternalStore } from 'react';
import { Icon } from '../../look/Icon';
import { canInstall, onInstallChange, promptInstall } from '../../platform/installPrompt';
import { useMessages } from '../../ui/language';

export function InstallAppButton({ className }: { className?: string }) {
  const offered = useSyncExternalStore(onInstallChange, canInstall, () => false);
  const m = useMessages();
  if (!offered) return null;
  return (
    <button
      type="button"
      className={`btn-outlined ${className ?? ''}`}
      data-testid="install-app"
      onClick={() => void promptInstall()}
    >
      <Icon path={mdiCellphoneArrowDown} size={20} />
      {m.help.installApp}
    </button>
  );
}

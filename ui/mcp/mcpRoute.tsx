// The tool-server settings screen at "mcp": a fresh store for every visit,
// wired to the bridge's page-side wrappers and the stored configuration.
// Leaving the screen stops nothing: a watch still running ends by itself.
import { useEffect, useMemo } from 'react';
import { useNavigate } from 'react-router';
import { getToolServerLog, pingToolServers, sendToolServerConfig, type Logger } from '../../bridge';
import type { SettingsStore } from '../../data';
import { showMessage } from '../dialogs';
import { translate } from '../i18n';
import { createMcpScreenStore } from '../../app/mcp';
import { McpScreen } from './mcpScreen';

export interface McpRouteServices {
  settingsStore: Pick<SettingsStore, 'loadToolServerConfig' | 'saveToolServerConfig'>;
  log: Logger;
  insideDesktopShell: boolean;
}

export function McpRoute({ page }: { page: McpRouteServices }) {
  const navigate = useNavigate();
  const store = useMemo(
    () =>
      createMcpScreenStore({
        insideDesktopShell: page.insideDesktopShell,
        loadConfig: () => page.settingsStore.loadToolServerConfig(),
        saveConfig: (config) => page.settingsStore.saveToolServerConfig(config),
        sendConfig: (config) => sendToolServerConfig(config, page.log),
        ping: (entries) => pingToolServers(entries),
        getLog: (name) => getToolServerLog(name, page.log),
        tell: (title, text) => showMessage({ title, text }, translate('好')),
        navigate: (path) => void navigate(path),
        translate,
      }),
    [page, navigate],
  );
  useEffect(() => {
    void store.open();
  }, [store]);
  return <McpScreen store={store} />;
}

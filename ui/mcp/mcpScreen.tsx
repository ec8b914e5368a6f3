// The tool-server settings screen: the servers with their state and tools, a
// switch for each, a server's log, and the whole configuration as JSON.
import { Switch } from '@headlessui/react';
import { useId } from 'react';
import { Link } from 'react-router';
import { useTranslate } from '../i18n';
import { Button, buttonClass, Dialog, DIALOG_PANEL } from '../primitives';
import type { McpServerRow, McpScreenStore } from '../../app/mcp';
import { useMcpScreen } from './useMcpScreen';

const BUTTON = buttonClass('secondary', 'sm');
const PRIMARY = `${buttonClass('primary')} px-5`;

/**
 * Picks the state label by precedence: a starting server shows as starting even if its row also
 * carries an error. The absence of an error is the value false, not an empty string, so a row
 * whose error is '' still gets the error label.
 */
function badge(row: McpServerRow): { text: string; tone: string } {
  if (row.starting)
    return { text: '启动中...', tone: 'bg-amber-100 text-amber-900 dark:bg-amber-900 dark:text-amber-100' };
  if (row.error !== false) return { text: '错误', tone: 'bg-red-100 text-red-900 dark:bg-red-900 dark:text-red-100' };
  return { text: '正常', tone: 'bg-green-100 text-green-900 dark:bg-green-900 dark:text-green-100' };
}

/**
 * Draws one server from its row and keeps no state of its own. The log button and the switch pass
 * the server's name to the store, so names have to tell servers apart.
 */
function ServerBlock({ row, store }: { row: McpServerRow; store: McpScreenStore }) {
  // A disabled server gets no badge, whatever its error says. The error paragraph below does not
  // look at `enabled`, so an error on a disabled server is still shown there.
  const state = row.enabled ? badge(row) : undefined;
  // The switch takes its position from the row, so it moves once the store has changed that row,
  // not on the click itself. It is locked while the server starts, which keeps a second toggle
  // from cutting in, and the log button is hidden for that time. The tool list needs an enabled
  // server with error === false; it does not check `starting`, so its heading can appear beside
  // the starting badge. Tool names serve as React keys and must be unique within a server.
  return (
    <li
      data-testid="mcp-server"
      data-name={row.name}
      className="rounded-lg border border-neutral-200 p-3 dark:border-neutral-700"
    >
      <div className="flex flex-wrap items-center gap-2">
        <span className="font-medium break-all">{row.name}</span>
        {row.enabled && !row.starting && (
          <button type="button" className={BUTTON} onClick={() => void store.showLog(row.name)}>
            显示日志
          </button>
        )}
        {state && (
          <span data-testid="mcp-server-state" className={`rounded-full px-2 py-0.5 text-xs font-medium ${state.tone}`}>
            {state.text}
          </span>
        )}
        <Switch
          checked={row.enabled}
          disabled={row.starting}
          onChange={() => void store.toggle(row.name)}
          aria-label={row.name}
          data-testid="mcp-server-switch"
          className="group relative ml-auto inline-flex h-6 w-11 items-center rounded-full bg-neutral-300 transition data-[checked]:bg-sky-700 data-[disabled]:cursor-not-allowed data-[disabled]:opacity-60 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-sky-500 dark:bg-neutral-600"
        >
          <span className="inline-block h-4 w-4 translate-x-1 rounded-full bg-white transition group-data-[checked]:translate-x-6" />
        </Switch>
      </div>
      {row.error !== false && (
        <p data-testid="mcp-server-error" className="mt-2 text-sm break-words text-red-700 dark:text-red-400">
          {row.error}
        </p>
      )}
      {row.enabled && row.error === false && (
        <div className="mt-2">
          <h3 className="text-sm font-medium">可用功能:</h3>
          <ul className="mt-1 flex flex-wrap gap-1" data-testid="mcp-server-functions">
            {row.functions.map((name) => (
              <li key={name} className="rounded bg-neutral-100 px-1.5 py-0.5 font-mono text-xs dark:bg-neutral-800">
                {name}
              </li>
            ))}
          </ul>
        </div>
      )}
    </li>
  );
}

/**
 * Edits the configuration as raw text that lives in the store: a keystroke goes out through
 * setEditorText and comes back as `text`. saveEditor gets no argument, so a change that bypassed
 * setEditorText would not reach it from here.
 */
function JsonEditor({ store }: { store: McpScreenStore }) {
  const { t } = useTranslate();
  const open = useMcpScreen(store, (state) => state.editorOpen);
  const text = useMcpScreen(store, (state) => state.editorText);
  const error = useMcpScreen(store, (state) => state.editorError);
  const fieldId = useId();
  // The toggle button stays in place while the field, the error and the save button exist only
  // when the editor is open. An empty error string means there is nothing to report; a message is
  // shown with role="alert" so that screen readers announce it.
  return (
    <section className="mt-6">
      <button type="button" className={BUTTON} onClick={() => store.toggleEditor()} data-testid="mcp-editor-toggle">
        {open ? '取消编辑' : '编辑 MCP JSON 配置'}
      </button>
      {open && (
        <div className="mt-3 flex flex-col gap-2">
          <textarea
            id={fieldId}
            aria-label={t('MCP JSON')}
            data-testid="mcp-editor"
            spellCheck={false}
            value={text}
            onChange={(event) => store.setEditorText(event.target.value)}
            className="min-h-64 w-full rounded-md border border-neutral-300 bg-white p-2 font-mono text-sm dark:border-neutral-600 dark:bg-neutral-950"
          />
          {error !== '' && (
            <p
              role="alert"
              data-testid="mcp-editor-error"
              className="text-sm break-words text-red-700 dark:text-red-400"
            >
              {error}
            </p>
          )}
          <div>
            <button type="button" className={PRIMARY} onClick={() => void store.saveEditor()} data-testid="mcp-save">
              {t('保存')}
            </button>
          </div>
        </div>
      )}
    </section>
  );
}

/**
 * One dialog serves all servers: showLog in a server's block goes to the store, and this component
 * shows whatever log text the store then holds. Dismissing the dialog and pressing the button both
 * end in closeLog, so the open state has a single owner.
 */
function LogDialog({ store }: { store: McpScreenStore }) {
  const { t } = useTranslate();
  const open = useMcpScreen(store, (state) => state.logOpen);
  const text = useMcpScreen(store, (state) => state.logText);
  // The panel is a column of limited height. min-h-0 lets the log shrink below the height of its
  // content, so a long log scrolls inside its box and the close button stays in reach. The log is
  // a plain text child, so markup in it is shown literally.
  return (
    <Dialog
      open={open}
      onClose={() => store.closeLog()}
      title={<span className="text-lg">MCP 日志</span>}
      size="xl"
      testId="mcp-log-dialog"
      panelClassName={`${DIALOG_PANEL} flex max-h-[80vh] max-w-2xl flex-col`}
    >
      <pre
        data-testid="mcp-log"
        className="mt-3 min-h-0 flex-1 overflow-auto rounded-md bg-neutral-100 p-3 font-mono text-xs whitespace-pre-wrap dark:bg-neutral-800"
      >
        {text}
      </pre>
      <div className="mt-4 text-right">
        <Button variant="primary" className="px-5" onClick={() => store.closeLog()} data-testid="mcp-log-close">
          {t('关闭')}
        </Button>
      </div>
    </Dialog>
  );
}

/**
 * Hands the same store to the server blocks, the editor and the log dialog, which talk to each
 * other only through it. It does not load anything itself: whoever creates the store has to call
 * open(), as McpRoute does in an effect.
 */
export function McpScreen({ store }: { store: McpScreenStore }) {
  const { t } = useTranslate();
  // null means the server states have not arrived and shows the waiting text; an empty array is a
  // finished answer and gives an empty list.
  const rows = useMcpScreen(store, (state) => state.rows);
  // The editor sits outside the check for null, so the configuration can be opened while the
  // states are still being fetched. Rows are keyed by name, so React keeps a block's elements when
  // the list is reordered.
  return (
    <main
      data-testid="mcp-screen"
      className="min-h-screen overflow-y-auto bg-white text-neutral-800 dark:bg-neutral-900 dark:text-neutral-100"
    >
      <div className="mx-auto max-w-3xl p-6">
        <Link
          to="/"
          className="text-sm text-sky-700 underline focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-sky-500 dark:text-sky-400"
        >
          {t('返回')}
        </Link>
        <h1 className="mt-4 text-xl font-semibold">MCP 设置</h1>
        <p className="mt-2 rounded-md bg-amber-50 p-2 text-sm text-amber-900 dark:bg-amber-950 dark:text-amber-100">
          MCP 支持依旧处于测试状态，可能并不稳定。
        </p>
        <h2 className="mt-6 text-lg font-semibold">服务器状态</h2>
        {rows === null ? (
          <p className="mt-2 text-sm text-neutral-600 dark:text-neutral-400">正在获取服务器状态...</p>
        ) : (
          <ul className="mt-2 flex flex-col gap-3" data-testid="mcp-servers">
            {rows.map((row) => (
              <ServerBlock key={row.name} row={row} store={store} />
            ))}
          </ul>
        )}
        <JsonEditor store={store} />
      </div>
      <LogDialog store={store} />
    </main>
  );
}

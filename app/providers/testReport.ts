// The connection test's outcome in words: translation keys with their
// values, which the screen translates and shows, the provider's own message
// included wherever it sent one.
import type { ConnectionTestResult } from '../../engine';

export interface ReportLine {
  key: string;
  values?: Record<string, string>;
}

export interface ConnectionReport {
  ok: boolean;
  lines: ReportLine[];
  /** A base URL that answered where the typed one did not: the screen offers to take it. */
  suggestedBaseUrl?: string;
}

export const TEST_ANSWERED = '连接成功，{{model}} 回答：{{reply}}';
export const TEST_NO_MODEL = '连接成功，但该服务商没有列出模型。请手动添加一个模型。';
export const TEST_WRONG_KEY = 'API 密钥错误：{{message}}';
export const TEST_WRONG_BASE_URL = 'Base URL 错误：此地址下没有 API（HTTP {{status}}）。';
export const TEST_VERSION_MISSING = 'Base URL 似乎缺少 {{segment}}：{{url}} 可以连接。';
export const TEST_VERSION_DOUBLED = 'Base URL 中的 {{segment}} 似乎重复了：{{url}} 可以连接。';
export const TEST_VERSION_EXTRA = '该服务器的路径不以 {{segment}} 开头：{{url}} 可以连接。';
export const TEST_VERSION_UNKNOWN = '请检查 Base URL 是否需要 {{segment}}。';
export const TEST_UNREACHABLE = '无法连接：{{message}}';
export const TEST_CORS = '在网页中使用本机上的服务时，该服务的 CORS 设置必须允许本页面的来源 {{origin}}。';
export const TEST_CORS_OLLAMA =
  '在网页中使用 Ollama 时，请把环境变量 OLLAMA_ORIGINS 设为允许本页面的来源 {{origin}}，然后重启 Ollama。';
export const TEST_FAILED = '服务商返回了错误（HTTP {{status}}）：{{message}}';
export const TEST_WRONG_KEY_BARE = 'API 密钥被拒绝（HTTP {{status}}）。';
export const TEST_FAILED_BARE = '服务商返回了错误（HTTP {{status}}）。';
export const TEST_VERSION_HINTS = {
  missing: TEST_VERSION_MISSING,
  doubled: TEST_VERSION_DOUBLED,
  extra: TEST_VERSION_EXTRA,
} as const;

export function connectionReport(result: ConnectionTestResult, versionPath: string): ConnectionReport {
  switch (result.outcome) {
    case 'answered':
      return { ok: true, lines: [{ key: TEST_ANSWERED, values: { model: result.modelId, reply: result.reply } }] };
    case 'no-model':
      return { ok: true, lines: [{ key: TEST_NO_MODEL }] };
    case 'wrong-key':
      return {
        ok: false,
        lines: [
          result.message === undefined
            ? { key: TEST_WRONG_KEY_BARE, values: { status: String(result.status) } }
            : { key: TEST_WRONG_KEY, values: { message: result.message } },
        ],
      };
    case 'wrong-base-url': {
      const lines: ReportLine[] = [{ key: TEST_WRONG_BASE_URL, values: { status: String(result.status) } }];
      if (result.message) lines.push({ key: result.message });
      const suggestion = result.suggestion;
      if (!suggestion) {
        lines.push({ key: TEST_VERSION_UNKNOWN, values: { segment: versionPath } });
        return { ok: false, lines };
      }
      lines.push({
        key: TEST_VERSION_HINTS[suggestion.change],
        values: { segment: suggestion.versionPath, url: suggestion.baseUrl },
      });
      return { ok: false, lines, suggestedBaseUrl: suggestion.baseUrl };
    }
    case 'unreachable': {
      const lines: ReportLine[] = [{ key: TEST_UNREACHABLE, values: { message: result.message } }];
      if (result.cors)
        lines.push({
          key: result.cors.setting === 'OLLAMA_ORIGINS' ? TEST_CORS_OLLAMA : TEST_CORS,
          values: { origin: result.cors.origin },
        });
      return { ok: false, lines };
    }
    case 'failed':
      return {
        ok: false,
        lines: [
          result.message === undefined
            ? { key: TEST_FAILED_BARE, values: { status: String(result.status) } }
            : { key: TEST_FAILED, values: { status: String(result.status), message: result.message } },
        ],
      };
  }
}

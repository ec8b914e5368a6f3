// Every value that differs between deployments of the page lives here. They are
// fixed at build time through VITE_TAVLO_* variables (see .env.example); each
// has a default that points at the local relay stand-in, so a fresh checkout
// runs with `npm start` and nothing to configure.

export type CognitoAuthFlowType = 'USER_SRP_AUTH' | 'USER_PASSWORD_AUTH';

export interface DeploymentSettings {
  /** The relay service's origin, without a path and without a trailing slash. */
  serviceBase: string;
  /** Two hosts tried when the service base does not answer; a bare name means its HTTPS origin. */
  fallbackHosts: [string, string];
  /** Origin of the web site whose pages the desktop app opens in the system browser. */
  webSiteBase: string;
  /** Built-in human-verification site key, used until the service names its own. */
  turnstileSiteKey: string;
  /** The human-verification loader script (the stand-in's own while the service is the stand-in). */
  turnstileScriptUrl: string;
  cognitoRegion: string;
  cognitoUserPoolId: string;
  cognitoClientId: string;
  /** Hosted sign-in domain of the legacy pool (configured, never started by the page). */
  cognitoDomain: string;
  cognitoSignInRedirect: string;
  cognitoSignOutRedirect: string;
  cognitoAuthFlowType: CognitoAuthFlowType;
  /** Empty: the pool's public endpoint. Set to reach a Cognito emulator. */
  cognitoUserPoolEndpoint: string;
  /** The identity API entry of the legacy configuration (the page never calls it). */
  identityApiBase: string;
  /** Base of the analytics tag manager; empty loads no analytics script. */
  analyticsBase: string;
  analyticsContainerIds: [string, string];
  /** Chat-completions API used with the user's own key while nobody is signed in. */
  openAiApiBase: string;
  communityGroupUrl: string;
  faqUrl: string;
  botUrl: string;
  consoleUrl: string;
  pricingUrl: string;
  cardPaymentUrl: string;
  /** The relay's host name as users see it (for example in the phone-app address). */
  relayHostName: string;
  appVersion: string;
}

export const APP_VERSION = '1.4.9';

type Env = Record<string, string | undefined>;

interface TextSetting {
  variable: string;
  fallback: string;
}

/** Variable names and defaults; .env.example lists the same pairs. */
export const DEPLOYMENT_DEFAULTS = {
  serviceBase: { variable: 'VITE_TAVLO_SERVICE_BASE', fallback: 'http://localhost:8787' },
  fallbackHost1: { variable: 'VITE_TAVLO_FALLBACK_HOST_1', fallback: 'http://127.0.0.1:8787' },
  fallbackHost2: { variable: 'VITE_TAVLO_FALLBACK_HOST_2', fallback: 'http://localhost:8787' },
  webSiteBase: { variable: 'VITE_TAVLO_WEB_SITE_BASE', fallback: 'http://localhost:5173' },
  // The verification provider's public test key: it always passes.
  turnstileSiteKey: { variable: 'VITE_TAVLO_TURNSTILE_SITE_KEY', fallback: '1x00000000000000000000AA' },
  turnstileScriptUrl: {
    variable: 'VITE_TAVLO_TURNSTILE_SCRIPT_URL',
    fallback: 'http://localhost:8787/turnstile/v0/api.js',
  },
  cognitoRegion: { variable: 'VITE_TAVLO_COGNITO_REGION', fallback: 'us-east-1' },
  cognitoUserPoolId: { variable: 'VITE_TAVLO_COGNITO_USER_POOL_ID', fallback: 'us-east-1_TavloDev1' },
  cognitoClientId: { variable: 'VITE_TAVLO_COGNITO_CLIENT_ID', fallback: 'tavlodevclient000000000000' },
  cognitoDomain: { variable: 'VITE_TAVLO_COGNITO_DOMAIN', fallback: 'localhost' },
  cognitoSignInRedirect: { variable: 'VITE_TAVLO_COGNITO_SIGN_IN_REDIRECT', fallback: 'http://localhost:5173/' },
  cognitoSignOutRedirect: { variable: 'VITE_TAVLO_COGNITO_SIGN_OUT_REDIRECT', fallback: 'http://localhost:5173/' },
  cognitoAuthFlowType: { variable: 'VITE_TAVLO_COGNITO_AUTH_FLOW', fallback: 'USER_SRP_AUTH' },
  cognitoUserPoolEndpoint: { variable: 'VITE_TAVLO_COGNITO_USER_POOL_ENDPOINT', fallback: '' },
  identityApiBase: { variable: 'VITE_TAVLO_IDENTITY_API_BASE', fallback: 'http://localhost:8787' },
  analyticsBase: { variable: 'VITE_TAVLO_ANALYTICS_BASE', fallback: '' },
  analyticsContainer1: { variable: 'VITE_TAVLO_ANALYTICS_CONTAINER_1', fallback: 'tavloDsk' },
  analyticsContainer2: { variable: 'VITE_TAVLO_ANALYTICS_CONTAINER_2', fallback: 'tavloWeb' },
  openAiApiBase: { variable: 'VITE_TAVLO_OPENAI_API_BASE', fallback: 'http://localhost:8787/v1' },
  communityGroupUrl: { variable: 'VITE_TAVLO_COMMUNITY_GROUP_URL', fallback: 'http://localhost:5173/community' },
  faqUrl: { variable: 'VITE_TAVLO_FAQ_URL', fallback: 'http://localhost:5173/faq' },
  botUrl: { variable: 'VITE_TAVLO_BOT_URL', fallback: 'http://localhost:5173/bot' },
  consoleUrl: { variable: 'VITE_TAVLO_CONSOLE_URL', fallback: 'http://localhost:5173/console' },
  pricingUrl: { variable: 'VITE_TAVLO_PRICING_URL', fallback: 'http://localhost:5173/pricing' },
  cardPaymentUrl: { variable: 'VITE_TAVLO_CARD_PAYMENT_URL', fallback: 'http://localhost:5173/card-payment' },
  relayHostName: { variable: 'VITE_TAVLO_RELAY_HOST_NAME', fallback: 'localhost:8787' },
} satisfies Record<string, TextSetting>;

type SettingName = keyof typeof DEPLOYMENT_DEFAULTS;

const AUTH_FLOW_TYPES: readonly CognitoAuthFlowType[] = ['USER_SRP_AUTH', 'USER_PASSWORD_AUTH'];

function isAuthFlowType(value: string): value is CognitoAuthFlowType {
  return (AUTH_FLOW_TYPES as readonly string[]).includes(value);
}

/** Bases are joined with paths later, so a trailing slash would double up. */
function withoutTrailingSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

/** The standard chat-completions API, for the own key of a build that names its own service. */
export const OPENAI_API_BASE = 'https://api.openai.com/v1';

/** The verification provider's published loader. */
export const TURNSTILE_SCRIPT_URL = 'https://challenges.cloudflare.com/turnstile/v0/api.js';

/** The host (with its port) of an origin, as users see it. */
function hostOf(origin: string): string {
  try {
    return new URL(origin).host || origin;
  } catch {
    return origin.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  }
}

/**
 * Reads the settings from a build environment; unset or empty variables take
 * their defaults. The stand-in's addresses are defaults only while the service
 * base is the stand-in too: a build that names its own service would otherwise
 * fall back to, and send the session token and the own key to, whatever
 * listens on the stand-in's port. There the fallbacks are the service base
 * itself (never probed, as it is the base), the own key goes to the standard
 * API and users see the service's own host.
 */
export function readDeploymentSettings(env: Env): DeploymentSettings {
  const given = (name: SettingName): string | undefined => env[DEPLOYMENT_DEFAULTS[name].variable]?.trim() || undefined;
  const serviceBase = withoutTrailingSlash(given('serviceBase') ?? DEPLOYMENT_DEFAULTS.serviceBase.fallback);
  const standIn = serviceBase === withoutTrailingSlash(DEPLOYMENT_DEFAULTS.serviceBase.fallback);
  const ownServiceDefaults: Partial<Record<SettingName, string>> = standIn
    ? {}
    : {
        fallbackHost1: serviceBase,
        fallbackHost2: serviceBase,
        turnstileScriptUrl: TURNSTILE_SCRIPT_URL,
        openAiApiBase: OPENAI_API_BASE,
        relayHostName: hostOf(serviceBase),
      };
  const text = (name: SettingName): string =>
    given(name) ?? ownServiceDefaults[name] ?? DEPLOYMENT_DEFAULTS[name].fallback;
  const base = (name: SettingName): string => withoutTrailingSlash(text(name));

  const flow = text('cognitoAuthFlowType');
  if (!isAuthFlowType(flow)) {
    throw new Error(
      `${DEPLOYMENT_DEFAULTS.cognitoAuthFlowType.variable} must be ${AUTH_FLOW_TYPES.join(' or ')}, not "${flow}"`,
    );
  }

  return {
    serviceBase,
    fallbackHosts: [base('fallbackHost1'), base('fallbackHost2')],
    webSiteBase: base('webSiteBase'),
    turnstileSiteKey: text('turnstileSiteKey'),
    turnstileScriptUrl: text('turnstileScriptUrl'),
    cognitoRegion: text('cognitoRegion'),
    cognitoUserPoolId: text('cognitoUserPoolId'),
    cognitoClientId: text('cognitoClientId'),
    cognitoDomain: text('cognitoDomain'),
    cognitoSignInRedirect: text('cognitoSignInRedirect'),
    cognitoSignOutRedirect: text('cognitoSignOutRedirect'),
    cognitoAuthFlowType: flow,
    cognitoUserPoolEndpoint: base('cognitoUserPoolEndpoint'),
    identityApiBase: base('identityApiBase'),
    analyticsBase: base('analyticsBase'),
    analyticsContainerIds: [text('analyticsContainer1'), text('analyticsContainer2')],
    openAiApiBase: base('openAiApiBase'),
    communityGroupUrl: text('communityGroupUrl'),
    faqUrl: text('faqUrl'),
    botUrl: text('botUrl'),
    consoleUrl: text('consoleUrl'),
    pricingUrl: text('pricingUrl'),
    cardPaymentUrl: text('cardPaymentUrl'),
    relayHostName: text('relayHostName'),
    appVersion: APP_VERSION,
  };
}

/** The build's environment; absent when the modules run outside Vite (tsx, plain Node). */
function buildEnvironment(): Env {
  // Written out in full: the bundler replaces exactly `import.meta.env` at build time.
  const env = import.meta.env as Env | undefined;
  return env ?? {};
}

export const deploymentSettings: DeploymentSettings = readDeploymentSettings(buildEnvironment());

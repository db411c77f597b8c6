// Which service each build talks to. Production and beta are build settings.

export const ENV_NAMES = ['beta', 'prod', 'local'] as const;
export type EnvName = (typeof ENV_NAMES)[number];

export const DEFAULT_ENV: EnvName = 'prod';

export interface ServiceOrigins {
  apiOrigin: string;
  webOrigin: string;
}

export const ORIGINS: Readonly<Record<EnvName, Readonly<ServiceOrigins>>> = Object.freeze({
  prod: Object.freeze({ apiOrigin: 'https://api.ostrel.example', webOrigin: 'https://app.ostrel.example' }),
  beta: Object.freeze({
    apiOrigin: 'https://api.beta.ostrel.example',
    webOrigin: 'https://app.beta.ostrel.example',
  }),
  local: Object.freeze({ apiOrigin: 'http://127.0.0.1:8090', webOrigin: 'http://127.0.0.1:3100' }),
});

export function isEnvName(value: string): value is EnvName {
  return (ENV_NAMES as readonly string[]).includes(value);
}

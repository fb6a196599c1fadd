/**
 * Types two global constants for the compiler; `declare` emits no code, so their values must be
 * supplied from elsewhere.
 */
declare const __APP_CONFIG__: {
  appEnv: string;
  apiOrigin: string;
  storefrontOrigin: string | null;
  webOrigin: string;
  documentsOrigin: string;
  networkLogging: boolean;
  appVersion: string;
  appBuild: string;
  loginHeroUrl: string;
  imClient: "sdk" | "local";
  wechatAppId: string;
};

declare const __CANONICAL_HOSTS__: {
  productionApiHost: string;
  shareOrigins: { prod: string; test: string };
  documentsOrigin: string;
};

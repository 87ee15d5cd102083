/// <reference types="vite/client" />

/** Server addresses baked in at build time; an empty text means "the origin that serves the page". */
declare const __VELUNOR_SETTINGS__: {
  commonurl: string;
  commonhtmlurl: string;
  weburl: string;
  uploadurl: string;
  /** Recruitment e-mail address of the agent page. */
  agentEmail: string;
  /** The merchant's Alipay seller account. */
  alipaySeller: string;
  /** The origin the payment services call back; empty: the origin that serves the page. */
  payNotifyOrigin: string;
};

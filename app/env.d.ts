/// <reference types="vite/client" />

/** Server addresses baked in at build time; an empty text means "the origin that serves the page". */
declare const __VELUNOR_SETTINGS__: {
  commonurl: string;
  commonhtmlurl: string;
  weburl: string;
  uploadurl: string;
  /** Recruitment e-mail address of the agent page. */
  agentEmail: string;
};

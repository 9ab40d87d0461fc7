/** The pair with which the panel identifies itself in every integration request. */
export interface PanelCredentials {
  installationId: string;
  /** Secret: sent to the integration server only, never stored, shown or written to an error. */
  tenantKey: string;
}

/**
 * Where the panel credentials come from (on the tablet, the device host). Read afresh for
 * every sync cycle and every quick booking; an empty field means "not provisioned".
 */
export interface PanelCredentialsSource {
  read(): Promise<PanelCredentials>;
}

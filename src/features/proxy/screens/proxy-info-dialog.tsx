/*
 * Shows the details of one outbound in an alert dialog. The dialog passes its spec's outbound to
 * the rows widget, which watches the public IP lookup and merges the result into the rows when the
 * outbound is the active one. What rows there are and in what order is decided by `proxyInfoRows`;
 * the code here adds the translated labels and the markup.
 */
import type { DialogSpec } from '../../../core/router/dialog/model/dialog-spec';
import { AlertFrame, type DialogProps } from '../../../core/router/dialog/screens/dialogs';
import { useWatch } from '../../../core/view-link/react';
import { useTranslations } from '../../../core/widget/translations-context';
import { type OutboundInfo, proxyContract } from '../model/proxy-contract';
import { type ProxyInfoRow, proxyInfoRows } from '../model/proxy-display';
import { proxyIpInfo } from '../model/proxy-ip-info';
import './proxy.css';

/** The rows of an outbound's details; the active outbound's IP rows fill in from the public lookup. */
export function OutboundInfoWidget({ outbound }: { outbound: OutboundInfo }) {
  const t = useTranslations();
  // An outbound counts as active when it is both selected and a group; a selected single outbound
  // gets no lookup result.
  const active = outbound.isSelected && outbound.isGroup;
  const lookup = useWatch(proxyContract.ipInfo);
  // While the lookup is loading or has failed, and for an outbound that is not active, this stays
  // undefined and the rows are built without it.
  const entity = active && lookup.type === 'data' ? lookup.value : undefined;
  const labels = t.dialogs.proxyInfo;
  // The texts are found by the row's key, so a new key in `ProxyInfoRow` needs a text of the same
  // name in `t.dialogs.proxyInfo`.
  const label = (row: ProxyInfoRow): string => labels[row.key];
  return (
    <div className="proxy-info-rows" data-testid="proxy_info_rows">
      {proxyInfoRows(outbound, proxyIpInfo(outbound, entity), t.common.timeout).map((row) => (
        <div key={row.key} className="proxy-info-row" data-row={row.key}>
          <b>{label(row)}</b>
          <span className="proxy-info-value">{row.value}</span>
        </div>
      ))}
    </div>
  );
}

/** The details of one outbound of the core, with a Close button. */
export function ProxyInfoDialog({ spec, close }: DialogProps<DialogSpec & { type: 'proxyInfo' }>) {
  const t = useTranslations();
  return (
    <AlertFrame
      title={spec.outbound.tagDisplay}
      testId="proxy_info_dialog"
      contentClassName="proxy-info-content"
      actions={
        <button
          type="button"
          className="btn btn-text"
          data-autofocus=""
          data-testid="proxy_info_close"
          onClick={() => close()}
        >
          {t.common.close}
        </button>
      }
    >
      <OutboundInfoWidget outbound={spec.outbound} />
    </AlertFrame>
  );
}

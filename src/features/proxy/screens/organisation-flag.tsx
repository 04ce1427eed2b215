import {
  siAlibabacloud,
  siCloudflare,
  siDigitalocean,
  siFastly,
  siGoogle,
  siHetzner,
  siOvh,
  siSpacex,
} from 'simple-icons';
import { useTranslations } from '../../../core/widget/translations-context';
import { type OrganisationKey, organisationBadge } from '../model/proxy-display';

/**
 * The marks of the badge. The set the marks come from leaves out the brands whose owners asked it to
 * (Azure, Amazon, Oracle); those show their initial. Starlink shows its operator's mark.
 */
const MARKS: Readonly<Record<OrganisationKey, { readonly path: string } | { readonly letter: string }>> = {
  cloudflare: siCloudflare,
  hetzner: siHetzner,
  ovh: siOvh,
  azure: { letter: 'A' },
  amazon: { letter: 'a' },
  oracle: { letter: 'O' },
  fastly: siFastly,
  digitalocean: siDigitalocean,
  alibaba: siAlibabacloud,
  google: siGoogle,
  starlink: siSpacex,
};

/**
 * A round badge in the organisation's colour with its mark in white; nothing for an unknown one. It goes in
 * the corner of a country flag (`IPCountryFlag`'s `corner`), at two fifths of the flag's size.
 */
export function OrganisationFlag({ organisation, size }: { organisation: string; size: number }) {
  const t = useTranslations();
  const badge = organisationBadge(organisation);
  if (!badge) return <span style={{ width: 0, height: 0 }} />;
  const mark = MARKS[badge.key];
  const inner = size - 6;
  return (
    <span
      className="organisation-flag"
      role="img"
      aria-label={`${t.pages.proxies.ipInfo.organization} ${organisation}`}
      data-organisation={badge.key}
      style={{ width: size, height: size, background: badge.color }}
    >
      {'path' in mark ? (
        <svg width={inner} height={inner} viewBox="0 0 24 24" fill="#fff" aria-hidden="true">
          <path d={mark.path} />
        </svg>
      ) : (
        <span className="organisation-letter" style={{ fontSize: inner * 0.8 }}>
          {mark.letter}
        </span>
      )}
    </span>
  );
}

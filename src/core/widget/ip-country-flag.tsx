import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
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
import { Icon } from '../../../core/widget/icons';
import { useTranslations } from '../../../core/widget/translations-context';
import { flagName, type OrganisationKey, organisationBadge } from '../model/proxy-display';

let images: Promise<ReadonlyMap<string, string>> | undefined;
let loaded: ReadonlyMap<string, string> | undefined;

/** The flag image set, loaded on first use. */
function useFlagImages(): ReadonlyMap<string, string> | undefined {
  const [set, setSet] = useState(loaded);
  useEffect(() => {
    if (set) return;
    let live = true;
    images ??= import('./flag-images').then((m) => {
      loaded = m.flagImages;
      return m.flagImages;
    });
    void images.then((m) => live && setSet(m));
    return () => {
      live = false;
    };
  }, [set]);
  return set;
}

/** The flag images lack the lion-and-sun variant; the country's own flag stands for it. */
const IMAGE_OF: Readonly<Record<string, string>> = { 'ir-shir': 'ir' };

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

/** A round badge in the organisation's colour with its mark in white; nothing for an unknown one. */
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

/** The round flag of a country code, else the fallback or a placeholder icon. */
export function IPCountryFlag({
  countryCode,
  size,
  padding = 0,
  organisation,
  fallback,
}: {
  countryCode: string;
  size: number;
  padding?: number;
  organisation?: string;
  fallback?: ReactNode;
}) {
  const t = useTranslations();
  const set = useFlagImages();
  const name = flagName(countryCode);
  const url = name && set?.get(IMAGE_OF[name] ?? name);
  const frame: CSSProperties = { padding };
  return (
    <span className="ip-country-flag" style={frame} role="img" aria-label={t.pages.proxies.ipInfo.country}>
      {name ? (
        <span className="flag-square" style={{ width: size, height: size }} data-flag={name}>
          {url && <img src={url} alt="" width={size - 8} height={size - 8} draggable={false} />}
          {organisation && (
            <span className="flag-organisation">
              <OrganisationFlag organisation={organisation} size={size / 2.5} />
            </span>
          )}
        </span>
      ) : (
        (fallback ?? <Icon name="globe" size={size} />)
      )}
    </span>
  );
}

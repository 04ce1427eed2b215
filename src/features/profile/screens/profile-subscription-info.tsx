import type { CSSProperties } from 'react';
import { useTranslations } from '../../../core/widget/translations-context';
import { SubscriptionInfo } from '../model/profile-entity';
import { subscriptionRemainingText, subscriptionTrafficText } from '../model/profile-tile-texts';

/** A thin bar filled to the share of the traffic used. */
export function RemainingTrafficIndicator({ ratio }: { ratio: number }) {
  const value = Math.min(1, Math.max(0, ratio));
  return (
    <span
      className="traffic-bar"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={value}
      style={{ '--ratio': value } as CSSProperties}
    >
      <span className="traffic-bar-fill" />
    </span>
  );
}

/** The traffic used on the left, the remaining time on the right. */
export function ProfileSubscriptionInfo({ info }: { info: SubscriptionInfo }) {
  const t = useTranslations();
  const traffic = subscriptionTrafficText(info, t);
  const remaining = subscriptionRemainingText(info, t);
  return (
    <span className="subscription-info body-small">
      <span className="subscription-traffic" dir="ltr" aria-hidden="true">
        {traffic.text}
      </span>
      <span className="visually-hidden">{traffic.label}</span>
      <span className={`subscription-remaining${remaining.isError ? ' is-error' : ''}`}>
        {remaining.text}
      </span>
    </span>
  );
}

/** The subscription part of a tile: the traffic bar and the row under it. */
export function ProfileSubscriptionBlock({ info }: { info: SubscriptionInfo }) {
  return (
    <>
      <span className="tile-gap-4" />
      <RemainingTrafficIndicator ratio={SubscriptionInfo.ratio(info)} />
      <span className="tile-gap-4" />
      <ProfileSubscriptionInfo info={info} />
      <span className="tile-gap-4" />
    </>
  );
}

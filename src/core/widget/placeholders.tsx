import { Icon, type IconName } from './icons';

/**
 * The error body of a scrolling page: it fills the space the page's list leaves, with the icon, a gap of 16
 * and the message centred in a column.
 */
export function SliverErrorBodyPlaceholder({
  message,
  icon = 'error',
  testId = 'sliver_error_body',
}: {
  readonly message: string;
  readonly icon?: IconName;
  readonly testId?: string;
}) {
  return (
    <div className="sliver-error-body" role="alert" data-testid={testId}>
      <Icon name={icon} />
      <div className="sliver-error-body-gap" />
      <span className="sliver-error-body-message">{message}</span>
    </div>
  );
}

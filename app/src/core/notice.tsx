import "./notice.css";

/**
 * The slim bar at the foot of the screen that says the network or the server is gone, or that a screen's
 * code could not be fetched, with Retry where the screen in front can try again.
 */
export function ConnectionNotice(props: { text: string; onRetry?: () => void }) {
  return (
    <div class="connection-notice" role="status" data-testid="connection-notice">
      <span class="connection-notice-text">{props.text}</span>
      {props.onRetry ? (
        <button type="button" class="connection-notice-retry" onClick={props.onRetry}>
          Retry
        </button>
      ) : null}
    </div>
  );
}

export const NOTICE = {
  offline: "You are offline. Check your connection.",
  unreachable: "Zentrav can't be reached right now.",
  code: "This screen could not be loaded.",
} as const;

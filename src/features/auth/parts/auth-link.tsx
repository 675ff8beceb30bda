/** A grey sentence ending in a green chip that leads to another account screen. */
export function AuthLink({
  text,
  action,
  onClick,
}: {
  text: string;
  action: string;
  onClick(): void;
}) {
  return (
    <p className="auth-link">
      <span className="auth-link__text">{text}</span>
      <button type="button" className="auth-link__chip" onClick={onClick}>
        {action}
      </button>
    </p>
  );
}

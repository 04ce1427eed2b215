import { type CSSProperties, useEffect, useRef, useState } from 'react';

/** How long the old text takes to give way to a new one. */
export const animatedTextDuration = 250;

/** A text that fades, grows and slides in when it changes; an unchanged text does not animate. */
export function AnimatedText({
  text,
  style,
  className,
}: {
  text: string;
  style?: CSSProperties;
  className?: string;
}) {
  const [leaving, setLeaving] = useState<string | undefined>();
  const previous = useRef(text);
  useEffect(() => {
    if (previous.current === text) return;
    setLeaving(previous.current);
    previous.current = text;
    const timer = setTimeout(() => setLeaving(undefined), animatedTextDuration);
    return () => clearTimeout(timer);
  }, [text]);
  return (
    <span className={`animated-text ${className ?? ''}`} style={style}>
      {leaving !== undefined && (
        <span className="animated-text-out" aria-hidden="true" key={`out:${leaving}`}>
          {leaving}
        </span>
      )}
      <span className={leaving !== undefined ? 'animated-text-in' : undefined} key={`in:${text}`}>
        {text}
      </span>
    </span>
  );
}

import { useEffect, useRef } from "preact/hooks";

interface Props {
  readonly onSend: (text: string) => void;
  /** Whether the field takes the focus when it appears. */
  readonly focusOnShow: boolean;
}

/** A text field and its send button; Enter sends, and the field stays ready for the next. */
export function TypedRequest({ onSend, focusOnShow }: Props) {
  const field = useRef<HTMLInputElement>(null);
  const focusNow = useRef(focusOnShow);
  useEffect(() => {
    if (focusNow.current) field.current?.focus();
  }, []);
  return (
    <form
      class="typed-request"
      onSubmit={(event) => {
        event.preventDefault();
        const input = field.current;
        if (!input) return;
        onSend(input.value);
        input.value = "";
        input.focus();
      }}
    >
      <input
        ref={field}
        class="typed-field"
        type="text"
        aria-label="Your request"
        placeholder="Type your request"
        autocomplete="off"
        enterKeyHint="send"
      />
      <button type="submit" class="raised-button">
        Send
      </button>
    </form>
  );
}

export interface IconProps {
  readonly class?: string;
  readonly size?: number;
}

const ICON_SIZE = 18;

/** An icon, 18px unless sized, on a 24-unit grid that takes its colour from the text colour. */
export function Icon({ path, size = ICON_SIZE, ...props }: IconProps & { readonly path: string }) {
  return (
    <svg
      class={props.class}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
    >
      <path d={path} />
    </svg>
  );
}

const MICROPHONE =
  "M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5.3-3a5.3 5.3 0 0 1-10.6 0H5c0 3.4 2.7 6.2 6 6.7V21h2v-3.3c3.3-.5 6-3.3 6-6.7h-1.7z";
/** A keyboard: its body with two rows of keys and a space bar cut out. */
const KEYBOARD =
  "M4 5h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z" +
  "M5 8v2h2V8zm3 0v2h2V8zm3 0v2h2V8zm3 0v2h2V8zm3 0v2h2V8z" +
  "M5 11v2h2v-2zm3 0v2h2v-2zm3 0v2h2v-2zm3 0v2h2v-2zm3 0v2h2v-2zM8 14v2h8v-2z";
// Three bullets, each with its line of text.
const LIST_LINES = "M3 5h3v3H3zm5 .5h13v2H8zM3 10.5h3v3H3zm5 .5h13v2H8zM3 16h3v3H3zm5 .5h13v2H8z";

export const MicIcon = (props: IconProps) => <Icon path={MICROPHONE} {...props} />;

export const KeyboardIcon = (props: IconProps) => <Icon path={KEYBOARD} {...props} />;
export const ListIcon = (props: IconProps) => <Icon path={LIST_LINES} {...props} />;

/*
 * Draws the small pictures of close, box, pencil and plus by giving each path to the shared Icon,
 * which sets the grid, the default size and the colour; callers may pass a class or another size.
 */
import { Icon, type IconProps } from "./icons";

const CLOSE =
  "M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z";
// An empty box with rounded corners: tapping it ticks the entry off.
const BOX =
  "M19 5v14H5V5h14m0-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2z";
const PENCIL =
  "M3 17.3V21h3.7L17.8 9.9l-3.7-3.7zM20.7 7a1 1 0 0 0 0-1.4l-2.3-2.3a1 1 0 0 0-1.4 0l-1.8 1.8 3.7 3.7z";
/**
 * Both bars are two units thick and run from 5 to 19, so the sign is centred on 12.
 */
const PLUS = "M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z";

export const CloseIcon = (props: IconProps) => <Icon path={CLOSE} {...props} />;
export const BoxIcon = (props: IconProps) => <Icon path={BOX} {...props} />;
export const PencilIcon = (props: IconProps) => <Icon path={PENCIL} {...props} />;
export const PlusIcon = (props: IconProps) => <Icon path={PLUS} {...props} />;

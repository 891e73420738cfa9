import { Icon, type IconProps } from "./icons";

// Apart from the home screen's icons: only the welcome page's code draws it.
const STAR_IN_RING =
  "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm4.2 16L12 15.5 7.8 18l1.1-4.8-3.7-3.2 4.9-.4L12 5l1.9 4.6 4.9.4-3.7 3.2 1.1 4.8z";

export const StarsIcon = (props: IconProps) => <Icon path={STAR_IN_RING} {...props} />;

import { ListIcon } from "./icons";

interface Props {
  readonly onClick: () => void;
}

/** Opens the list sheet; in a top corner, where the words banner's text wraps around it. */
export function ListButton({ onClick }: Props) {
  return (
    <button type="button" class="list-button" aria-label="Shopping list" onClick={onClick}>
      <ListIcon size={24} />
    </button>
  );
}

interface Props {
  readonly text: string;
}

/** Outlined letters: a stroked copy behind a filled one; only the filled copy is read. */
export function WordsBanner({ text }: Props) {
  return (
    <div class="words-banner">
      <div class="outlined-words">
        <span class="words-outline" aria-hidden="true">
          {text}
        </span>
        <span class="words-fill" data-testid="words-banner">
          {text}
        </span>
      </div>
    </div>
  );
}

export function RandomBrowsePanel(_: { isCurrentTab: boolean; onColorChanged: (colour: number) => void }) {
  return null;
}

/** What the system share sheet gets for a style: its title and its link. */
export interface StyleSharePayload {
  title: string;
  link: string;
}

export function styleShareSubject(payload: StyleSharePayload): string {
  return `青禾序｜${payload.title}`;
}

export function styleShareText(payload: StyleSharePayload): string {
  return `青禾序｜${payload.title}\n我在青禾序发现了这个款式，点击查看：\n${payload.link}`;
}

import { TopicContent } from "../../manicure_street/domain/topic_content.ts";
import type { SearchPost } from "../data/search_records.ts";

/** A user's post body as read: its topic tokens shown as "#name"; any other author's body as written. */
export function postBodyText(post: SearchPost): string {
  return post.authorType === "c_user" ? TopicContent.display(post.content) : post.content;
}

export function postDisplayTitle(post: SearchPost): string {
  return post.title.trim() !== "" ? post.title : postBodyText(post);
}

import { TopicContent } from "../../manicure_street/domain/topic_content.ts";
import type { SearchPost } from "../data/search_records.ts";

/** A user's post body as read: its topic tokens shown as "#name"; a store's body is shown as written. */
export function postBodyText(post: SearchPost): string {
  return post.official ? post.content : TopicContent.display(post.content);
}

export function postDisplayTitle(post: SearchPost): string {
  return post.title.trim() !== "" ? post.title : postBodyText(post);
}

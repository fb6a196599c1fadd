// What the first requests' answers need once they arrive, and what the first frame does without: the record
// parsers and the first banner's picture rules.
export { earlyBannerOf, warmFirstBannerPicture } from "./first_banner_picture.ts";
export { HomeRecommendationPage, OperationSlot } from "./home_records.ts";

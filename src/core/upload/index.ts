export * from "./file_upload_api.ts";
export * from "./image_checks.ts";
export * from "./uploaded_file.ts";

import { requireMap, stringOr } from "../json/json_readers.ts";

/** The server's number for an uploaded image, which features send along with their own requests. */
export class UploadedFile {
  constructor(readonly fileNo: string) {
    Object.freeze(this);
  }

  static fromJson(data: unknown): UploadedFile {
    return new UploadedFile(stringOr(requireMap(data, "文件上传确认数据格式不正确"), "file_no"));
  }
}

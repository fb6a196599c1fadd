import { FormatError } from "../json/format_error.ts";
import { isJsonMap } from "../json/json_readers.ts";

/** The server's number for an uploaded image, which features send along with their own requests. */
export class UploadedFile {
  constructor(readonly fileNo: string) {
    Object.freeze(this);
  }

  static fromJson(data: unknown): UploadedFile {
    if (!isJsonMap(data)) throw new FormatError("文件上传确认数据格式不正确", data);
    return new UploadedFile(typeof data.file_no === "string" ? data.file_no : "");
  }
}

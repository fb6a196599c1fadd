/*
 * Runs one table-driven case against each of the two built-in legal texts. A row holds the built
 * document beside the title, web address, section headings and date it must carry, so a change to
 * the wording of those parts has to be made in the row as well. The body then goes from the outer
 * fields to the sections and ends with the closing lines of the last section.
 */
import { describe, expect, it } from "vitest";
import { privacyPolicy, serviceAgreement } from "./legal_documents.ts";

describe("built-in legal documents", () => {
  it.each([
    {
      document: privacyPolicy(),
      title: "青禾序隐私政策",
      web: "https://docs.qinghexu.cn/morvane/privacy/",
      introduction: 2,
      headings: [
        "一、个人信息处理清单",
        "二、系统权限清单",
        "三、敏感个人信息",
        "四、第三方 SDK 与共享清单",
        "五、委托处理、共享、转让与公开",
        "六、存储、保存期限与安全",
        "七、你的权利与账号注销",
        "八、未成年人保护",
        "九、政策更新与联系我们",
      ],
      date: "2026-09-21",
    },
    {
      document: serviceAgreement(),
      title: "青禾序用户服务协议",
      web: "https://docs.qinghexu.cn/morvane/agreement/",
      introduction: 1,
      headings: [
        "一、服务内容",
        "二、账号登录与使用",
        "三、预约与服务履约",
        "四、费用与支付",
        "五、取消预约",
        "六、用户行为规范",
        "七、个人信息保护",
        "八、免责声明",
        "九、协议更新",
        "十、联系我们",
      ],
      date: "2026-06-19",
    },
  ])("$title: title, web address, introduction, sections in order, closing lines", (c) => {
    const { document } = c;
    expect(document.title).toBe(c.title);
    expect(document.webAddress).toBe(c.web);
    expect(document.introduction).toHaveLength(c.introduction);
    // Comparing the whole list catches a section that is missing, added or moved, which a length
    // check would not.
    expect(document.sections.map((s) => s.heading)).toEqual(c.headings);
    for (const section of document.sections) {
      expect(section.paragraphs.length).toBeGreaterThan(0);
      for (const paragraph of section.paragraphs) expect(paragraph.trim()).not.toBe("");
    }
    // The assertion on `at(-1)` holds because the headings matched a non-empty list above.
    const last = document.sections.at(-1)!.paragraphs;
    // Both closing lines take the same date from the row, so the agreement must end with
    // 2026-06-19 twice, update line first.
    expect(last.slice(-2)).toEqual([`更新日期：${c.date}`, `生效日期：${c.date}`]);
    // A contact line comes right before the dates.
    expect(last.at(-3)).toMatch(/[a-z]+@qinghexu\.cn/);
  });
});

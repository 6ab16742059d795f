/** `data` of `queryHtml`; which field is filled depends on the type (1 start image, 2 guide, 3-5 HTML texts). */
export interface HtmlText {
  type: number;
  title?: string;
  /** type 1: URL of the start image; types 3-5: HTML */
  content?: string;
  /** type 2: guide picture URLs */
  strs?: string[];
}

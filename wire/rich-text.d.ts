/** DOMPurify's settings for the rich text of articles and job descriptions, on the phone and on the service. */
export declare const RICH_TEXT_RULES: { readonly FORBID_TAGS: string[] }

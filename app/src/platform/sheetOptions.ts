// Spoken by the UI service's interface and by the Vant sheet that its file loads on first use: kept below both.

export interface ActionSheetOptions {
  items: string[];
  title?: string;
  cancelText?: string;
}

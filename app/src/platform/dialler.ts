/** The phone's dialler. */
export interface DiallerService {
  dial(number: string): void;
}

export const browserDialler: DiallerService = {
  dial(number) {
    const a = document.createElement('a');
    // Strips everything but digits and plus signs, so "010-1234 5678" becomes tel:01012345678.
    a.href = `tel:${number.replace(/[^\d+]/g, '')}`;
    a.click();
  },
};

/** What a choice input's stored number means: the day screen offers these, the results show their labels. */
export interface Choice {
  value: number;
  label: string;
}

/** The fixed choice lists; each choice stores its number as the input's value. */
export const OPTIONS = {
  workout: [
    { value: 1, label: 'Yli tavoitteen' }, { value: 2, label: 'Tavoitteessa' },
    { value: 3, label: 'Alle tavoitteen' }, { value: 4, label: 'Lepopäivä' },
  ],
  sleep: [
    { value: 1, label: 'Alle 7 tuntia' }, { value: 2, label: '7 tuntia' }, { value: 3, label: '7,5 tuntia' },
    { value: 4, label: '8 tuntia' }, { value: 5, label: '8,5 tuntia' }, { value: 6, label: 'Yli 9 tuntia' },
  ],
  hunger: [
    { value: 1, label: 'Ei nälkää' }, { value: 2, label: 'Pieni nälkä' },
    { value: 3, label: 'Kohtalainen nälkä' }, { value: 4, label: 'Kova nälkä' },
  ],
  mood: [1, 2, 3, 4, 5],
} as const satisfies Record<string, readonly (Choice | number)[]>;

export type ChoiceKind = 'workout' | 'sleep' | 'hunger';

// Region names for the admin codes of the city list, where the code alone means nothing to a
// member. US states keep their postal code ("Austin, TX, United States"); other countries'
// numeric codes are left out of the address.
const GB: Record<string, string> = { ENG: 'England', SCT: 'Scotland', WLS: 'Wales', NIR: 'Northern Ireland' }
const CA: Record<string, string> = {
  '01': 'Alberta',
  '02': 'British Columbia',
  '03': 'Manitoba',
  '04': 'New Brunswick',
  '05': 'Newfoundland and Labrador',
  '07': 'Nova Scotia',
  '08': 'Ontario',
  '09': 'Prince Edward Island',
  '10': 'Quebec',
  '11': 'Saskatchewan',
  '12': 'Yukon',
  '13': 'Northwest Territories',
  '14': 'Nunavut',
}
const AU: Record<string, string> = {
  '01': 'Australian Capital Territory',
  '02': 'New South Wales',
  '03': 'Northern Territory',
  '04': 'Queensland',
  '05': 'South Australia',
  '06': 'Tasmania',
  '07': 'Victoria',
  '08': 'Western Australia',
}

export function regionName(country: string, adminCode: string): string {
  if (country === 'US') return /^[A-Z]{2}$/.test(adminCode) ? adminCode : ''
  if (country === 'GB') return GB[adminCode] ?? ''
  if (country === 'CA') return CA[adminCode] ?? ''
  if (country === 'AU') return AU[adminCode] ?? ''
  return ''
}

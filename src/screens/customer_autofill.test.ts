import { fillDetails, takeBackDetails, type Details } from './customer_autofill';

const OWN: Details = {
  phone: '0750 111 2222',
  address: '',
  businessType: '',
  contactPerson: 'Rebin',
};

describe('autofill rules', () => {
  it('fills only the non-empty details of a record, marking what each replaced', () => {
    const { details, marks } = fillDetails(OWN, {
      name: 'Nali Bakery',
      phone: null,
      address: ' 60m Road ',
      business_type: 'Bakery',
      contact_person: '',
    });
    expect(details).toEqual({
      phone: '0750 111 2222',
      address: '60m Road',
      businessType: 'Bakery',
      contactPerson: 'Rebin',
    });
    expect(marks).toEqual({
      address: { filled: '60m Road', before: '' },
      businessType: { filled: 'Bakery', before: '' },
    });
  });

  it.each<[string, Partial<Details>, Details]>([
    ['untouched since', {}, OWN],
    [
      'edited after the fill',
      { address: '60m Road, shop 4' },
      { ...OWN, address: '60m Road, shop 4' },
    ],
  ])('takes back what was filled and is %s', (_, edits, expected) => {
    const { details, marks } = fillDetails(OWN, {
      name: 'Zelta Market',
      phone: '0750 123 4567',
      address: '60m Road',
      contact_person: 'Shilan',
    });
    expect(takeBackDetails({ ...details, ...edits }, marks)).toEqual(expected);
  });
});

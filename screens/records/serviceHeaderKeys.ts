import { getStored } from '../../app/storedKeys';

export type ServiceHeaderTexts = { numero: string; nomEst: string };

/** The current service's number, then its station name, as the header shows them. */
export async function readServiceHeader(): Promise<ServiceHeaderTexts> {
  const numero = (await getStored('numSer')) ?? '';
  const nomEst = (await getStored('numEsta')) ?? '';
  return { numero, nomEst };
}

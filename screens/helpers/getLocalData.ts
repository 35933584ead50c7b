import { getStorage } from './getStorage';

/** The signed-in user's id, as text. */
export const getId = () => getStorage('@id');
export const getNISN = () => getStorage('@nisn');
export const getNamaLengkap = () => getStorage('@nama_lengkap');
export const getIdKelas = () => getStorage('@id_kelas');
export const getNamaKelas = () => getStorage('@nama_kelas');
/** The student's bearer token. */
export const getAccessToken = () => getStorage('@accessToken');
export const getFotoSiswa = () => getStorage('@namaFoto');
/** The teacher's bearer token. */
export const getAccessTokenGuru = () => getStorage('@accessTokenGuru');

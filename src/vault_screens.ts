/** The vault's own screens, loaded together on first use (see the route table in main.tsx). */
export { MainHomePage } from './MainHomePage/C/mainhomepage_photolist';
export { AssetPickerPage } from './MainHomePage/C/asset_picker_page';
export { SafePhotoAlbum } from './MainHomePage/C/safephotoalbum';
export { SetingeHomePage } from './SettingPage/setinge_homepage';
export { BackupVaultPage } from './SettingPage/backup_vault_page';
export { RestoreBackupPage } from './SettingPage/restore_backup_page';

// Stand-ins for the parts of expo-modules-core (SDK 57) that the exit module
// uses, with the signatures of node_modules/expo-modules-core/android/src/main/
// java/expo/modules/kotlin/{AppContext,modules/Module,modules/ModuleDefinitionBuilder,
// objects/ObjectDefinitionBuilder}.kt, so kotlinc checks the module's calls and
// types against them. Bodies do nothing: only the compile matters.
package expo.modules.kotlin

import android.app.Activity

class AppContext {
  val currentActivity: Activity?
    get() = null
}

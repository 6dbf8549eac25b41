package app.qalvo.saflisting

import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Lists a folder of a granted Storage Access Framework tree in one provider query. An
 * AsyncFunction runs on the modules' background queue, so the query never holds the JavaScript
 * thread.
 */
class SafListingModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("QalvoSafListing")

    AsyncFunction("listChildren") { folderUri: String ->
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      queryChildren(context.contentResolver, folderUri)
    }
  }
}

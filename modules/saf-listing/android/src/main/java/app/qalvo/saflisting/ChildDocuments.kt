package app.qalvo.saflisting

import android.content.ContentResolver
import android.net.Uri
import android.provider.DocumentsContract
import android.provider.DocumentsContract.Document
import expo.modules.kotlin.exception.CodedException

/** The provider gave no cursor for the folder (it is gone, or its provider is). */
class FolderNotListedException :
  CodedException("ERR_FOLDER_NOT_LISTED", "The folder could not be listed", null)

/** The columns read of each child, in this order. */
private val CHILD_COLUMNS = arrayOf(
  Document.COLUMN_DOCUMENT_ID,
  Document.COLUMN_DISPLAY_NAME,
  Document.COLUMN_MIME_TYPE,
  Document.COLUMN_SIZE,
  Document.COLUMN_LAST_MODIFIED
)

/**
 * The children of a folder of a granted tree, from one query of its documents provider.
 *
 * [folderUri] is the granted tree ("content://<authority>/tree/<treeId>") or a folder under it
 * ("content://<authority>/tree/<treeId>/document/<documentId>"). Each child comes back as its
 * document URI under the same tree (as DocumentFile.listFiles builds it), its display name, MIME
 * type (Document.MIME_TYPE_DIR for a folder), size in bytes (-1 when the provider leaves it
 * null) and last-modified time in milliseconds (0 when null).
 */
fun queryChildren(resolver: ContentResolver, folderUri: String): List<Map<String, Any>> {
  val folder = Uri.parse(folderUri)
  val segments = folder.pathSegments
  val folderId = if (segments.size >= 4 && segments[2] == "document") {
    DocumentsContract.getDocumentId(folder)
  } else {
    DocumentsContract.getTreeDocumentId(folder)
  }
  val childrenUri = DocumentsContract.buildChildDocumentsUriUsingTree(folder, folderId)
  val children = ArrayList<Map<String, Any>>()
  val cursor = resolver.query(childrenUri, CHILD_COLUMNS, null, null, null)
    ?: throw FolderNotListedException()
  cursor.use {
    while (it.moveToNext()) {
      val documentId = it.getString(0) ?: continue
      children.add(
        mapOf(
          "uri" to DocumentsContract.buildDocumentUriUsingTree(folder, documentId).toString(),
          "name" to (it.getString(1) ?: ""),
          "mimeType" to (it.getString(2) ?: ""),
          "size" to if (it.isNull(3)) -1.0 else it.getLong(3).toDouble(),
          "lastModified" to if (it.isNull(4)) 0.0 else it.getLong(4).toDouble()
        )
      )
    }
  }
  return children
}
